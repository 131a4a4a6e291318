/*
 * Renders small components against a ValueNotifier to check that the hooks catch changes made
 * before and after React subscribes, and that unmounting removes the listener.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { useListenable, useValue, ValueNotifier } from './notifier';

describe('a screen reading a notifier', () => {
  it('shows a change made by a sibling before the reader has subscribed', () => {
    const value = new ValueNotifier('old');
    function Reader() {
      return <p data-testid="shown">{useValue(value)}</p>;
    }
    function Setter() {
      // This effect runs before the reader's subscription, so no listener hears the change. Only
      // the moved version number tells React to render again.
      useLayoutEffect(() => {
        value.value = 'new';
      }, []);
      return null;
    }
    render(
      <>
        <Reader />
        <Setter />
      </>,
    );
    expect(screen.getByTestId('shown')).toHaveTextContent('new');
  });

  it('renders again on each later change and stops listening once gone', () => {
    const value = new ValueNotifier(1);
    function Reader() {
      useListenable(value);
      return <p data-testid="shown">{value.value}</p>;
    }
    const { unmount } = render(<Reader />);
    // act flushes the render the change causes, so the assertion below sees the new text.
    act(() => {
      value.value = 2;
    });
    expect(screen.getByTestId('shown')).toHaveTextContent('2');
    unmount();
    expect(value.hasListeners).toBe(false);
  });
});
