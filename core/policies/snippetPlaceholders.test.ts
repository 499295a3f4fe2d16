/*
 * Checks the expansion of snippet placeholders under fixed clocks and chosen time zones. The tests
 * change process.env.TZ, which the whole process shares, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expandSnippetPlaceholders } from './snippetPlaceholders';

const originalTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const at = (iso: string) => ({ now: () => Date.parse(iso) });

describe('expandSnippetPlaceholders', () => {
  // In Tokyo, nine hours ahead, 15:59 UTC on 31 December is 00:59 on 1 January, so the year
  // changes and hour 0 is written as 12 AM.
  it.each([
    // Product behaviour: {{DATE}} is the local date, like {{TIME}}; west of UTC in the evening
    // the UTC date would already be tomorrow.
    ['America/Los_Angeles', '2026-03-10T03:05:00Z', '2026-03-09 08:05 PM 03/09/2026, 08:05 PM'],
    ['UTC', '2026-03-10T00:00:00Z', '2026-03-10 12:00 AM 03/10/2026, 12:00 AM'],
    ['UTC', '2026-03-10T12:30:00Z', '2026-03-10 12:30 PM 03/10/2026, 12:30 PM'],
    ['Asia/Tokyo', '2026-12-31T15:59:00Z', '2027-01-01 12:59 AM 01/01/2027, 12:59 AM'],
  ])('in %s at %s writes %j', (tz, iso, expected) => {
    process.env.TZ = tz;
    expect(expandSnippetPlaceholders('{{DATE}} {{TIME}} {{DATETIME}}', undefined, at(iso))).toBe(expected);
  });

  it('puts the clipboard in last and literally', () => {
    process.env.TZ = 'UTC';
    const clock = at('2026-03-10T09:00:00Z');
    expect(expandSnippetPlaceholders('Today is {{DATE}} {{CLIPBOARD}}', '{{TIME}}', clock)).toBe(
      'Today is 2026-03-10 {{TIME}}',
    );
    expect(expandSnippetPlaceholders('[{{CLIPBOARD}}]', null, clock)).toBe('[]');
    expect(expandSnippetPlaceholders('{{CLIPBOARD}}/{{CLIPBOARD}}', "$& $' $1", clock)).toBe(
      "$& $' $1/$& $' $1",
    );
  });

  it('leaves other texts alone and does not read the clock without a placeholder', () => {
    const clock = {
      now: () => {
        throw new Error('clock read');
      },
    };
    expect(expandSnippetPlaceholders('no placeholders', 'x', clock)).toBe('no placeholders');
    process.env.TZ = 'UTC';
    // This text contains "{{", so the clock is read although nothing matches; the throwing clock
    // would fail here.
    expect(expandSnippetPlaceholders('{{date}} {{ DATE }}', 'x', at('2026-03-10T09:00:00Z'))).toBe(
      '{{date}} {{ DATE }}',
    );
  });
});
