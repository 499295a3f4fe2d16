import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './App';

describe('App', () => {
  afterEach(() => {
    window.location.hash = '';
  });

  it('shows the page of the current route', async () => {
    window.location.hash = '#/history';
    const { container } = render(<App />);
    expect(screen.getByRole('main').dataset.route).toBe('#/history');
    await screen.findByText('History');
    expect(container.querySelector('[data-page="history"]')).not.toBeNull();
  });
});
