/** The pages' garbage collection on the browser the runtime launches. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, type ChromiumSession } from './chromium';
import { HostSession } from './hostSession';

const CHROMIUM = findChromium(process.env);

describe.skipIf(!CHROMIUM)('HostSession garbage collection', () => {
  let chromium: ChromiumSession;

  beforeAll(async () => {
    chromium = await launchChromium({ executablePath: CHROMIUM, env: process.env, headless: true });
  });

  afterAll(async () => {
    await chromium?.browser.close();
  });

  it('collects what no page holds any more, in every page', async () => {
    const pages = await Promise.all([chromium.context.newPage(), chromium.context.newPage()]);
    // Each page keeps only a weak reference to a large object: it lives until a collection.
    const leave = () =>
      Promise.all(
        pages.map((page) =>
          page.evaluate(() => {
            const scope = window as unknown as { left: WeakRef<object> };
            scope.left = new WeakRef(Array.from({ length: 200_000 }, (_v, i) => ({ i })));
          }),
        ),
      );
    const stillThere = () =>
      Promise.all(
        pages.map((page) =>
          page.evaluate(() => (window as unknown as { left: WeakRef<object> }).left.deref() !== undefined),
        ),
      );
    const session = new HostSession();
    // Before the browser is attached there is nothing to collect, and no failure.
    await session.collectGarbage();
    session.attach(chromium.context);
    await leave();
    await session.collectGarbage();
    expect(await stillThere()).toEqual([false, false]);
    // A closed page is not in the way.
    await pages[1]!.close();
    await session.collectGarbage();
  });
});
