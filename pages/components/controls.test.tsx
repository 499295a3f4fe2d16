/*
 * Renders the small status and switch controls in a test DOM and checks what a user or a screen
 * reader gets from them: roles, accessible names, states and a few exact styles. Switch tests pass
 * a mock callback and read the element again after each input, while the dot, row and callout
 * tests compare rendered output with fixed props. Elements are looked up by role and name where
 * possible, so a changed label breaks a test just as a missing element does.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SetupStatusRow } from './SetupStatusRow';
import { StatusDot } from './StatusDot';
import type { StatusTone } from './statusTone';
import { ToggleSwitch } from './ToggleSwitch';
import { calloutButtonClass, WarningCallout } from './WarningCallout';

describe('ToggleSwitch', () => {
  it('is a switch named by its label that asks for the opposite state and keeps none itself', async () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={false} onChange={onChange} label="Launch at login" />);
    const toggle = screen.getByRole('switch', { name: 'Launch at login' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);
    // Still "false" after the click because the test never passes a new `checked` value: the
    // switch only reports true and leaves the state to its parent.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    toggle.focus();
    await userEvent.keyboard(' ');
    // The second call comes from Space on the focused switch, so keyboard use goes through the
    // same callback as the mouse.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('takes its name from the labelling element, and a disabled switch calls nothing', async () => {
    const onChange = vi.fn();
    render(
      <>
        <span id="privacy-label">Privacy mode</span>
        <ToggleSwitch checked onChange={onChange} label="unused" ariaLabelledby="privacy-label" disabled />
      </>,
    );
    const toggle = screen.getByRole('switch', { name: 'Privacy mode' });
    // With `ariaLabelledby` given, the `label` text must not reach the DOM as a second name.
    expect(toggle.hasAttribute('aria-label')).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('StatusDot', () => {
  it.each([
    ['ready', 'Ready', true],
    ['attention', 'Needs attention', true],
    ['blocked', 'Blocked', true],
    ['unknown', 'Not yet verified', true],
    ['bogus', 'Not yet verified', false],
  ])('tone %s is an image named %s (glyph shown: %s)', (tone, name, glyph) => {
    // The cast lets "bogus" past the type check: an unlisted tone falls back to the name "Not yet
    // verified" but draws no glyph, unlike the real "unknown" tone.
    const { container } = render(<StatusDot tone={tone as StatusTone} size="md" />);
    const dot = screen.getByRole('img', { name });
    expect(dot.style.width).toBe('20px');
    expect(container.querySelector('svg') !== null).toBe(glyph);
  });

  it('draws a dash for "unknown"', () => {
    const { container } = render(<StatusDot tone="unknown" />);
    expect(container.querySelector('path')?.getAttribute('d')).toBe('M5.2 8h5.6');
    // Without a `size` the dot is 16px wide; the table above asks for "md" and gets 20px.
    expect(screen.getByRole('img').style.width).toBe('16px');
  });
});

describe('SetupStatusRow and WarningCallout', () => {
  it('shows tone, label and value, and the detail only when it has one', () => {
    const { rerender } = render(
      <SetupStatusRow label="Provider" value="OpenAI" tone="attention" detail="Add an API key." />,
    );
    expect(screen.getByRole('img', { name: 'Needs attention' })).toBeTruthy();
    expect(screen.getByText('Provider')).toBeTruthy();
    expect(screen.getByText('OpenAI')).toBeTruthy();
    expect(screen.getByText('Add an API key.').tagName).toBe('P');
    // Rerendering the same tree with an empty detail must remove the paragraph, not leave an empty
    // one.
    rerender(<SetupStatusRow label="Provider" value="OpenAI" tone="ready" detail="" />);
    expect(screen.queryByRole('paragraph')).toBeNull();
    expect(document.querySelector('p')).toBeNull();
  });

  it('holds any content and appends extra classes', () => {
    render(
      <WarningCallout className="mt-4">
        <button type="button" className={calloutButtonClass}>
          Open Settings
        </button>
      </WarningCallout>,
    );
    const button = screen.getByRole('button', { name: 'Open Settings' });
    // The `$` anchor demands that the caller's class comes last, after the callout's own classes.
    expect(button.parentElement?.className).toMatch(/border-amber-500\/50 .* mt-4$/);
  });
});
