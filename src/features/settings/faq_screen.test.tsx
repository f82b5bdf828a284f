import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderInApp } from '../../core/testing/render_in_app';
import { faqAnimationMs, FaqScreen } from './faq_screen';

const openAnswers = () => screen.queryAllByTestId(/^faq-answer-/).map((answer) => answer.props.testID as string);
/** The open items, as a screen reader is told; every other item must say it is collapsed, not nothing. */
const expanded = () => {
  const items = (state: boolean) => screen.queryAllByRole('button', { expanded: state });
  expect(items(true).length + items(false).length).toBe(7);
  return items(true).map((item) => Number(String(item.props.testID).replace('faq-item-', '')));
};
const tap = (index: number) => fireEvent.press(screen.getByTestId(`faq-item-${index}`));
const animate = () => act(() => jest.advanceTimersByTime(faqAnimationMs + 50));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('seven questions, all closed at first', async () => {
  await renderInApp(<FaqScreen />);
  expect(screen.getAllByRole('button')).toHaveLength(7);
  expect(screen.getByText('Как отменить подписку?')).toBeTruthy();
  expect(openAnswers()).toEqual([]);
  expect(expanded()).toEqual([]);
});

test('one answer open at a time; the open question closes again', async () => {
  await renderInApp(<FaqScreen />);
  tap(2);
  animate();
  expect(openAnswers()).toEqual(['faq-answer-2']);
  tap(4);
  // The other one fades out over the same 200 ms while this one fades in.
  expect(expanded()).toEqual([4]);
  animate();
  expect(openAnswers()).toEqual(['faq-answer-4']);
  tap(4);
  animate();
  expect(expanded()).toEqual([]);
  expect(openAnswers()).toEqual([]);
});
