/*
 * Exercises the memory from recording to hints: which spellings are taken, how their scores add up
 * per scope, and what is dropped at the bounds. Several tests read the public scopes map directly,
 * because hints show neither scores nor scope order. The fake clock moves only when told to, so
 * recency and ties are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { SessionMemoryService, sessionScopeKeys, type SessionMemorySample } from './SessionMemoryService';

const FILE_CONTEXT = { fileName: 'api.ts' };

/**
 * Raw and formatted text are the same here, yet a spelling scores once per recording, since
 * spellings are gathered in a set first. The default context yields a single scope, file:api.ts.
 */
function sample(
  text: string,
  codeContext: SessionMemorySample['codeContext'] = FILE_CONTEXT,
): SessionMemorySample {
  return {
    appBundleId: 'com.microsoft.VSCode',
    appType: 'code',
    rawText: text,
    formattedText: text,
    codeContext,
  };
}

/**
 * A scope that does not exist gives an empty record instead of failing.
 */
function scores(memory: SessionMemoryService, key: string): Record<string, number> {
  return Object.fromEntries([...(memory.scopes.get(key) ?? new Map())].map(([k, e]) => [k, e.score]));
}

describe('SessionMemoryService', () => {
  it('scores spellings by shape and adds up repeated recordings', () => {
    const memory = new SessionMemoryService({ clock: new FakeClock() });
    memory.record({ ...sample('call fetchUserData'), formattedText: 'plain words' });
    memory.record({ ...sample('parse the JSON with api-client'), formattedText: 'ok' });
    memory.record({ ...sample('fetchUserData again'), formattedText: '' });
    // fetchUserData weighs 1 + 2 for mixed case + 1 for code = 4, recorded twice. JSON gets 1 + 1
    // + 1 = 3. The hyphen in api-client admits it but adds no weight, so it stays at 2. The file
    // name weighs 4 and comes with all three recordings.
    expect(scores(memory, 'file:api.ts')).toEqual({
      fetchuserdata: 8,
      json: 3,
      'api-client': 2,
      'api.ts': 12,
    });
  });

  it('records nothing for other targets or contexts without a scope', () => {
    const memory = new SessionMemoryService({ clock: new FakeClock() });
    memory.record({ ...sample('fetchUserData'), appType: 'general' });
    // Language and symbol name alone form no scope key, so there is nowhere to store the spelling.
    memory.record(sample('fetchUserData', { language: 'TypeScript', symbolName: 'x' }));
    memory.record({ ...sample('fetchUserData'), codeContext: undefined });
    expect(memory.scopes.size).toBe(0);
    expect(memory.getHints({ appBundleId: '', appType: 'general', codeContext: FILE_CONTEXT })).toEqual([]);
  });

  it('forms scope keys from path, file and workspace', () => {
    expect(
      sessionScopeKeys({ relativePath: ' Src/App.ts ', fileName: 'App.ts', workspace: 'Shop\nAPI' }),
    ).toEqual(['path:src/app.ts', 'file:app.ts', 'workspace:shop api']);
    expect(sessionScopeKeys({ fileName: ' \t' })).toEqual([]);
  });

  it('adds the context values without the shape test and takes runs in pieces of 48', () => {
    const memory = new SessionMemoryService({ clock: new FakeClock() });
    // The run of 98 characters is cut into 48 a's, 48 B's and "Bc". The first piece has no
    // identifier shape and the last is under three characters, so only the B's stay.
    const long = 'a'.repeat(48) + 'B'.repeat(49) + 'c';
    memory.record(
      sample(`${long} ab. OK 2024 x/y`, {
        fileName: 'main.go',
        filePathHint: 'cmd/server/',
        language: 'Go',
        symbolName: 'run',
      }),
    );
    const tokens = [...(memory.scopes.get('file:main.go') ?? new Map()).values()].map((entry) => entry.token);
    // "OK" is too short and "x/y" has no dot, underscore or hyphen, while "Go" and "run" enter as
    // context values. The hint ends in a slash, so its last segment is empty and the whole hint is
    // used.
    expect(tokens).toEqual(['B'.repeat(48), 'ab.', '2024', 'main.go', 'cmd/server/', 'Go', 'run']);
  });

  it('returns each spelling once, with its best score, best first', async () => {
    const clock = new FakeClock();
    const memory = new SessionMemoryService({ clock });
    // This goes into both file:a.ts and workspace:shop, each with its own scores.
    memory.record(sample('useAuthHook and HTTP_PORT', { fileName: 'a.ts', workspace: 'shop' }));
    await clock.advance(10);
    // The repeated word counts once, which brings useAuthHook to 4 + 4 = 8 in the workspace scope
    // only.
    memory.record(sample('useAuthHook useAuthHook', { fileName: 'b.ts', workspace: 'shop' }));
    await clock.advance(10);
    memory.record(sample('loadCart', { fileName: 'a.ts' }));
    const hints = memory.getHints(
      { appBundleId: 'ignored', appType: 'code', codeContext: { fileName: 'a.ts', workspace: 'shop' } },
      20,
    );
    // a.ts and useAuthHook reach 8 (a.ts more recently); the rest hold 4, newest first, and
    // spellings recorded at the same moment keep the order in which they were first taken.
    expect(hints).toEqual(['a.ts', 'useAuthHook', 'loadCart', 'shop', 'b.ts', 'HTTP_PORT']);
    expect(hints).toHaveLength(new Set(hints.map((hint) => hint.toLowerCase())).size);
    expect(
      memory.getHints({ appBundleId: '', appType: 'code', codeContext: { workspace: 'shop' } }),
    ).toHaveLength(5);
    // The file scope alone holds useAuthHook at 4 from time 0, so loadCart, also 4 but recorded at
    // 20, comes before it.
    expect(
      memory.getHints({ appBundleId: '', appType: 'code', codeContext: { fileName: 'a.ts' } }, 2),
    ).toEqual(['a.ts', 'loadCart']);
  });

  it('keeps at most 48 entries per scope, dropping the lowest score and the oldest among equals', async () => {
    const clock = new FakeClock();
    const memory = new SessionMemoryService({ clock });
    // Four mentions in one recording still give a single weight of 4, just above the 3 of each ID
    // spelling below.
    memory.record(sample('keep_me keep_me keep_me keep_me'));
    for (let i = 0; i < 47; i += 1) {
      await clock.advance(1);
      // With keep_me and api.ts, the 47 IDs make 49 entries, so the last recording forces one out:
      // ID00, the oldest of those at 3.
      memory.record({ ...sample(`ID${String(i).padStart(2, '0')}`), formattedText: '' });
    }
    const scope = memory.scopes.get('file:api.ts');
    expect(scope?.size).toBe(48);
    expect(scope?.has('id00')).toBe(false);
    expect(scope?.has('id46')).toBe(true);
    expect(scope?.has('keep_me')).toBe(true);
    expect(memory.getHints({ appBundleId: '', appType: 'code', codeContext: FILE_CONTEXT })).toHaveLength(6);
  });

  it('forgets the least recently recorded scope beyond its bound', () => {
    const memory = new SessionMemoryService({ clock: new FakeClock(), maxScopes: 3 });
    for (const name of ['a.ts', 'b.ts', 'c.ts']) memory.record(sample('someToken', { fileName: name }));
    // Recording a.ts again moves it behind c.ts, which leaves b.ts as the one to go when d.ts
    // arrives.
    memory.record(sample('someToken', { fileName: 'a.ts' }));
    memory.record(sample('someToken', { fileName: 'd.ts' }));
    expect([...memory.scopes.keys()]).toEqual(['file:c.ts', 'file:a.ts', 'file:d.ts']);
  });
});
