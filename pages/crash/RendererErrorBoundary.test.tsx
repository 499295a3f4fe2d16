/*
 * Renders the boundary around a page whose second child throws and checks the screen that takes
 * its place, then checks crashText alone on a table of thrown values.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { crashText, RendererErrorBoundary } from './RendererErrorBoundary';

function Broken(): never {
  throw new Error('history rows were not a list');
}

describe('RendererErrorBoundary', () => {
  it('replaces a page that fails while rendering with the crash screen and logs the failure', () => {
    // React also reports a caught render error through console.error, so the spy goes in before
    // render, and the check below looks for the boundary's own line among the calls.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <RendererErrorBoundary>
        <p>before</p>
        <Broken />
      </RendererErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Renderer Crash' })).toBeTruthy();
    expect(screen.getByText(/history rows were not a list/).tagName).toBe('PRE');
    expect(screen.getByRole('button', { name: 'Reload Window' })).toBeTruthy();
    expect(screen.queryByText('before')).toBeNull();
    expect(logged.mock.calls.some((call) => call[0] === 'Renderer Error Boundary caught error:')).toBe(true);
    logged.mockRestore();
  });

  // An empty stack is falsy, so the second row falls through to the message; 42 is neither an
  // Error nor an object and goes straight to String.
  it.each([
    [Object.assign(new Error('boom'), { stack: 'Error: boom\n    at Page' }), 'Error: boom\n    at Page'],
    [Object.assign(new Error('only a message'), { stack: '' }), 'only a message'],
    [{ message: 'a thrown record' }, 'a thrown record'],
    ['a thrown text', 'a thrown text'],
    [42, '42'],
  ])('shows %o as %o', (error, text) => {
    expect(crashText(error)).toBe(text);
  });
});
