/*
 * Runs the AI Providers tab against a fake core and checks what the user sees next to what the
 * core was sent. Each test sets the stored settings and answers first, renders, acts on the fields
 * and buttons, lets pending promises finish, and then reads the calls, alerts and page. Most tests
 * render the tab alone; the download test renders the whole settings window because it has to
 * leave the tab and return. The fake's answers can be replaced halfway through a test, which is
 * how a change on the core's side is played.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsWindow } from '../SettingsWindow';
import { installFakeVoderodo } from '../../../test/support/pages/fakeVoderodo';
import { answerSettledCore, localModels } from '../../../test/support/pages/settings/settingsAnswers';
import { ApiTab, FOCUS_REFRESH_DELAY_MS } from './ApiTab';
import { OLLAMA_ADDRESS_REFUSED, OLLAMA_SAVED } from './providerTexts';

let fake: ReturnType<typeof installFakeVoderodo>;
/**
 * Texts passed to window.alert in order, so a test can check both that a message came and that no
 * other did.
 */
let alerts: string[];

beforeEach(() => {
  fake = installFakeVoderodo();
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((message) => void alerts.push(String(message)));
  // Confirm answers yes, so a delete goes ahead without a dialog.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The hash picks the settings tab, so one left behind would open the next test's window on the
  // wrong tab.
  window.location.hash = '';
  fake.uninstall();
});

/**
 * Waits 10 ms of real time inside act, long enough for the fake's promise chains and the renders
 * they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('AI Providers tab', () => {
  it('trims keys before they are stored and shows a Gemini save that failed', async () => {
    answerSettledCore(fake, { transcriptionProvider: 'groq', aiProvider: 'gemini' });
    fake.answer('groqKey', 'set', undefined).fail('geminiKey', 'set', 'Gemini API key is too long');
    render(<ApiTab />);
    const groq = await screen.findByLabelText('Groq API Key');
    // The zero-width space matters here: String.trim leaves U+200B in place, so trimming alone
    // would not give the expected key.
    fireEvent.change(groq, { target: { value: '  gsk_typedKey1234\u200B \n' } });
    fireEvent.click(
      within(groq.closest('[data-key-section]') as HTMLElement).getByRole('button', { name: 'Save' }),
    );
    await settle();
    expect(fake.callsOf('groqKey', 'set')).toEqual([['gsk_typedKey1234']]);
    expect(alerts).toEqual(['Groq API Key saved']);
    // After a save the field holds the mask instead of the typed key.
    expect((groq as HTMLInputElement).value).toBe('****');

    const gemini = screen.getByLabelText('Gemini API Key');
    fireEvent.change(gemini, { target: { value: ' AIzaTyped ' } });
    fireEvent.click(
      within(gemini.closest('[data-key-section]') as HTMLElement).getByRole('button', { name: 'Save' }),
    );
    await settle();
    expect(fake.callsOf('geminiKey', 'set')).toEqual([['AIzaTyped']]);
    expect(screen.getByRole('alert').textContent).toBe('Gemini API key is too long');
    // A failed save leaves the text exactly as typed, spaces included, so the user can correct it.
    // The core still got the trimmed form.
    expect((gemini as HTMLInputElement).value).toBe(' AIzaTyped ');
    // Still just the Groq message: the Gemini failure shows in the page and raises no alert.
    expect(alerts).toEqual(['Groq API Key saved']);
  });

  it('shows a saved OpenAI key as stored, masked, and never sends the mask as a key', async () => {
    answerSettledCore(fake, { transcriptionProvider: 'openai' });
    fake.answer('apiKey', 'set', undefined);
    render(<ApiTab />);
    const openai = (await screen.findByLabelText('OpenAI API Key')) as HTMLInputElement;
    const save = within(openai.closest('[data-key-section]') as HTMLElement).getByRole('button', {
      name: 'Save',
    });
    fireEvent.change(openai, { target: { value: 'sk-typedKey5678' } });
    fireEvent.click(save);
    await settle();
    expect(alerts).toEqual(['OpenAI API Key saved']);
    expect(openai.value).toBe('****');
    expect(openai.type).toBe('password');
    // The field now holds the mask, so this second click is the one that could send '****' as a
    // key.
    fireEvent.click(save);
    await settle();
    // One call after two clicks shows that the mask was not sent.
    expect(fake.callsOf('apiKey', 'set')).toEqual([['sk-typedKey5678']]);
  });

  it('gives each Gemini key field its own id when both providers are Gemini', async () => {
    answerSettledCore(fake, { transcriptionProvider: 'gemini', aiProvider: 'gemini' });
    render(<ApiTab />);
    await screen.findAllByText('Gemini API Key');
    const labels = [...document.querySelectorAll('label')].filter(
      (label) => label.textContent === 'Gemini API Key',
    );
    // Goes from each label to the input it controls. If the two fields shared an id, both labels
    // would lead to the first one and the check below would fail.
    const fields = labels.map((label) => label.control);
    expect(fields).toHaveLength(2);
    expect(fields[0]).toBeInstanceOf(HTMLInputElement);
    expect(fields[1]).toBeInstanceOf(HTMLInputElement);
    expect(fields[0]).not.toBe(fields[1]);
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    // Compares all ids in the document, so a clash with some other element is caught too.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows an Ollama address the core refused as refused, never as saved', async () => {
    const record = answerSettledCore(fake, { aiProvider: 'ollama', ollamaUrl: 'http://127.0.0.1:11434' });
    // The core drops a refused address and answers the stored record.
    fake.answer('settings', 'set', (partial) => {
      // Takes the address out of the write and keeps the rest. The call succeeds, so the tab can
      // notice the refusal only by comparing the returned record with what it sent.
      const { ollamaUrl: _dropped, ...kept } = partial;
      record.current = { ...record.current, ...kept };
      return record.current;
    });
    render(<ApiTab />);
    const url = await screen.findByLabelText('Ollama URL');
    const save = within(url.closest('[data-ollama-section]') as HTMLElement).getByRole('button', {
      name: 'Save',
    });

    // This address does reach the core, whose answer still carries port 11434.
    fireEvent.change(url, { target: { value: 'http://localhost:11500' } });
    fireEvent.click(save);
    await settle();
    expect(alerts).toEqual([OLLAMA_ADDRESS_REFUSED]);

    fireEvent.change(url, { target: { value: 'http://ollama.example.com:11434' } });
    fireEvent.click(save);
    await settle();
    expect(alerts).toEqual([OLLAMA_ADDRESS_REFUSED, OLLAMA_ADDRESS_REFUSED]);
    // Two refusals but one write: the second address was turned down before the core was asked.
    expect(fake.callsOf('settings', 'set')).toHaveLength(1);
    // The refused text stays in the field for correction.
    expect((url as HTMLInputElement).value).toBe('http://ollama.example.com:11434');
    expect(alerts).not.toContain(OLLAMA_SAVED);
  });

  it('refreshes on focus without overwriting a field the user is editing', async () => {
    const record = answerSettledCore(fake, { aiProvider: 'ollama', transcriptionProvider: 'groq' });
    // A stored key comes back as a mask with its last digits, which lets the test tell one stored
    // key from another.
    fake.answer('groqKey', 'get', '****1111');
    render(<ApiTab />);
    const url = (await screen.findByLabelText('Ollama URL')) as HTMLInputElement;
    const groq = screen.getByLabelText('Groq API Key') as HTMLInputElement;
    expect(groq.value).toBe('****1111');
    // Typing marks the address as edited; the model and the key stay untouched.
    fireEvent.change(url, { target: { value: 'http://localhost:12000' } });

    // The core now has a new address, model and key. Only the address collides with an edit, so
    // the other two should appear after the focus.
    record.current = { ...record.current, ollamaUrl: 'http://127.0.0.1:11435', ollamaModel: 'llama3.1:8b' };
    fake.answer('groqKey', 'get', '****2222');
    fireEvent.focus(window);
    // The refresh is delayed after a focus; the extra 50 ms leave room for the reads and the
    // render.
    await act(() => new Promise((resolve) => setTimeout(resolve, FOCUS_REFRESH_DELAY_MS + 50)));
    // The edited address stays although the core holds port 11435.
    expect(url.value).toBe('http://localhost:12000');
    expect(groq.value).toBe('****2222');
    expect(screen.getByRole('combobox').textContent).toContain('llama3.1:8b');
  });

  it('keeps a download going across tab switches, shows its progress again and selects the model while away', async () => {
    // Opens the window straight on the AI Providers tab.
    window.location.hash = '#/settings?tab=Api';
    const record = answerSettledCore(fake, {
      transcriptionProvider: 'local',
      localWhisperModel: 'distil-medium.en',
    });
    // Keeps the download call pending until the test resolves it, so tabs can be switched while it
    // runs.
    const downloads = fake.defer('local', 'downloadModel');
    render(<SettingsWindow />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change model ↓' }));
    // Looks the row up anew on each call, since leaving the tab removes the old element.
    const row = () => document.querySelector('li[data-model="distil-small.en"]') as HTMLElement;
    fireEvent.click(within(row()).getByRole('button', { name: 'Download' }));
    // The core reports a fraction and the bar shows percent: 0.3 becomes 30.
    act(() => fake.emit('local', 'onDownloadProgress', { modelId: 'distil-small.en', progress: 0.3 }));
    expect(
      screen.getByRole('progressbar', { name: 'Downloading distil-small.en' }).getAttribute('aria-valuenow'),
    ).toBe('30');

    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    await screen.findByText('Audio Settings');
    // Sent while the Audio tab is showing. The 60 found after the return proves that the progress
    // is kept outside the AI Providers tab.
    act(() => fake.emit('local', 'onDownloadProgress', { modelId: 'distil-small.en', progress: 0.6 }));
    fireEvent.click(screen.getByRole('button', { name: 'AI Providers' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Change model ↓' }));
    expect(
      screen.getByRole('progressbar', { name: 'Downloading distil-small.en' }).getAttribute('aria-valuenow'),
    ).toBe('60');
    // The pattern also matches the 'Downloading...' label, so the running row and the waiting ones
    // are all checked to be disabled.
    for (const button of screen.getAllByRole('button', { name: /^Download/ }))
      expect(button).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('button', { name: 'General' }));
    // The new model list has to be in place before the download resolves, or a read made at that
    // point would still get the old one.
    fake.answer('local', 'models', localModels(['distil-small.en']));
    // The download ends while the General tab is showing, so the selection below cannot depend on
    // the AI Providers tab being mounted.
    await act(async () => downloads.next().resolve({ success: true }));
    await settle();
    expect(fake.callsOf('local', 'downloadModel')).toEqual([['distil-small.en']]);
    expect(record.current.localWhisperModel).toBe('distil-small.en');
    // No progress listener is left once the download is over.
    expect(fake.listenerCount('local', 'onDownloadProgress')).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'AI Providers' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Change model ↓' }));
    // Coming back, the row shows the model that was selected in the meantime.
    expect(within(row()).getByText('Active')).toBeTruthy();
  });

  it('keeps a working selection when another model is downloaded, and alerts a failed download', async () => {
    const record = answerSettledCore(fake, {
      transcriptionProvider: 'local',
      localWhisperModel: 'distil-small.en',
    });
    // The selected model is on the machine from the start, which is what makes it a working
    // selection.
    fake.answer('local', 'models', localModels(['distil-small.en']));
    // One id succeeds and the others fail with an error text, so both outcomes run in a single
    // test.
    fake.answer('local', 'downloadModel', (id) =>
      id === 'small' ? { success: true } : { success: false, error: 'Failed to download model: Not Found' },
    );
    render(<ApiTab />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change model ↓' }));
    const rowOf = (text: string) => screen.getByText(text).closest('li') as HTMLElement;
    // Set before the click, so the list read after the download already has both models.
    fake.answer('local', 'models', localModels(['distil-small.en', 'small']));
    fireEvent.click(within(rowOf('small · 488 MB')).getByRole('button', { name: 'Download' }));
    await settle();
    // The new download does not take over, because the selected model can be used.
    expect(record.current.localWhisperModel).toBe('distil-small.en');
    fireEvent.click(within(rowOf('distil-large-v2.en · 1.5 GB')).getByRole('button', { name: 'Download' }));
    await settle();
    expect(alerts).toEqual(['Download failed: Failed to download model: Not Found']);
    // The row offers the download again.
    fireEvent.click(within(rowOf('distil-large-v2.en · 1.5 GB')).getByRole('button', { name: 'Download' }));
    await settle();
    // The failed id appears twice, so a failure released the block on the download buttons.
    expect(fake.callsOf('local', 'downloadModel').map(([id]) => id)).toEqual([
      'small',
      'distil-large-v2.en',
      'distil-large-v2.en',
    ]);
  });

  it('offers a downloaded legacy model with Use and Delete, and drops it from the list once deleted', async () => {
    const record = answerSettledCore(fake, {
      transcriptionProvider: 'local',
      localWhisperModel: 'distil-small.en',
    });
    // 'base.en' is a legacy model that is on the machine; 'small.en' is not, and so gets no row
    // below.
    fake.answer('local', 'models', localModels(['distil-small.en', 'base.en']));
    fake.answer('local', 'deleteModel', { success: true });
    render(<ApiTab />);
    fireEvent.click(await screen.findByRole('button', { name: 'Change model ↓' }));
    expect(screen.getByText('Legacy (Downloaded)')).toBeTruthy();
    // May return null and is looked up on each call, as the list is drawn again after every
    // change.
    const legacy = () => document.querySelector('li[data-model="base.en"]') as HTMLElement | null;
    expect(document.querySelector('li[data-model="small.en"]')).toBeNull();
    fireEvent.click(within(legacy() as HTMLElement).getByRole('button', { name: 'Use' }));
    await settle();
    // Use writes the selection straight away, with no separate save. It also frees
    // 'distil-small.en' to be deleted next.
    expect(record.current.localWhisperModel).toBe('base.en');
    fireEvent.click(
      within(document.querySelector('li[data-model="distil-small.en"]') as HTMLElement).getByRole('button', {
        name: 'Delete',
      }),
    );
    // The question names the model by its tier label, Fast, and gives its size.
    expect(window.confirm).toHaveBeenCalledWith(
      'Delete Fast? This will free 336 MB of disk space. You can re-download it later.',
    );
    // Replaced after the click but before the waiting below, so the list read once the delete
    // finishes has only the legacy model left.
    fake.answer('local', 'models', localModels(['base.en']));
    await settle();
    expect(fake.callsOf('local', 'deleteModel')).toEqual([['distil-small.en']]);
    // The selected legacy model keeps its row and its badge after the other one is gone.
    expect(within(legacy() as HTMLElement).getByText('Active')).toBeTruthy();
  });

  it('sends nothing for an untouched masked key and reads an Ollama server without models as unreachable', async () => {
    answerSettledCore(fake, { transcriptionProvider: 'groq', aiProvider: 'ollama', ollamaModel: 'qwen3:8b' });
    // The field opens with this mask, and the save below is clicked without typing.
    fake.answer('groqKey', 'get', '****1111');
    render(<ApiTab />);
    const groq = await screen.findByLabelText('Groq API Key');
    fireEvent.click(
      within(groq.closest('[data-key-section]') as HTMLElement).getByRole('button', { name: 'Save' }),
    );
    await settle();
    // An untouched mask causes neither a write nor a message.
    expect(fake.callsOf('groqKey', 'set')).toEqual([]);
    expect(alerts).toEqual([]);
    const section = document.querySelector('[data-ollama-section]') as HTMLElement;
    // The status tells the user what happens to dictations meanwhile, and that the list holds just
    // the saved model.
    expect(section.querySelector('[data-ollama-status]')?.textContent).toBe(
      'Ollama does not answer at this address, so dictations are inserted without AI formatting until it does. Showing the saved model only.',
    );
    // The saved model stays selectable with a '(saved)' mark, so the choice is not lost while the
    // server is silent.
    expect(within(section).getByRole('combobox').textContent).toBe('qwen3:8b (saved)');
    // With one model in the answer, Refresh moves the section to connected, and the count uses the
    // singular.
    fake.answer('ollama', 'models', [{ name: 'qwen3:8b', size: '8.2B' }]);
    fireEvent.click(within(section).getByRole('button', { name: 'Refresh' }));
    expect(await within(section).findByText('Connected to Ollama (1 model found)')).toBeTruthy();
  });
});
