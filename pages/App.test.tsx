import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './App';

describe('App', () => {
  afterEach(() => {
    window.location.hash = '';
  });

  it('shows the page of the current route', () => {
    window.location.hash = '#/history';
    render(<App />);
    expect(screen.getByRole('main').dataset.route).toBe('#/history');
  });
});
