/*
 * Renders the cannot-start page with a real configuration message and checks its heading, reason
 * and title.
 */
import { expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ConfigProblemApp } from './config_problem_app';
import { unencryptedServer } from '../core/config';

it('says the app cannot start, and why', () => {
  // Cleared first, so a title left by something else cannot satisfy the last check.
  document.title = '';
  render(<ConfigProblemApp message={unencryptedServer.message} />);
  expect(screen.getByRole('heading', { name: 'Lenvaria cannot start' })).toBeInTheDocument();
  expect(screen.getByText(unencryptedServer.message)).toBeInTheDocument();
  expect(document.title).toBe('Lenvaria');
});
