/*
 * Renders the whole subscription screen and checks it through test IDs, labels and roles, so the
 * toggle, the cards and the plan data are exercised together. The expected prices follow the order
 * of the plan list.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderInApp } from '../../core/testing/render_in_app';
import { SubscriptionScreen } from './subscription_screen';

/**
 * Works while the price is the only child of its Text; a second child would make children an
 * array.
 */
const prices = () => [0, 1, 2].map((index) => screen.getByTestId(`plan-${index}-price`).props.children as string);
/**
 * The query variant returns an empty list when nothing matches, which lets the monthly case count
 * zero.
 */
const notes = () => screen.queryAllByTestId(/^plan-\d-note$/).length;
/** The billing options a screen reader hears as checked. */
const checked = () =>
  ['Помесячно', 'Год'].filter((name) => screen.queryByRole('radio', { name, checked: true }) !== null);

test('yearly first; each toggle switches every price and the notes', async () => {
  await renderInApp(<SubscriptionScreen />);
  expect(checked()).toEqual(['Год']);
  expect(prices()).toEqual(['0 ₽', '129 ₽/мес', '399 ₽/мес']);
  expect(notes()).toBe(3);
  expect(screen.getByText('выгоднее')).toBeTruthy();

  fireEvent.press(screen.getByTestId('billing-monthly'));
  expect(checked()).toEqual(['Помесячно']);
  expect(prices()).toEqual(['0 ₽', '349 ₽/мес', '699 ₽/мес']);
  expect(notes()).toBe(0);
  // Pressing the option already chosen must leave it chosen; a handler that merely flipped the
  // flag would fail here.
  fireEvent.press(screen.getByTestId('billing-monthly'));
  expect(prices()).toEqual(['0 ₽', '349 ₽/мес', '699 ₽/мес']);

  fireEvent.press(screen.getByTestId('billing-yearly'));
  expect(prices()).toEqual(['0 ₽', '129 ₽/мес', '399 ₽/мес']);
  expect(screen.getByText('Экономия 63% при годовой оплате')).toBeTruthy();
});

test('only the Plus card is the popular one; plan buttons change nothing', async () => {
  await renderInApp(<SubscriptionScreen />);
  expect(screen.getAllByText('ПОПУЛЯРНЫЙ')).toHaveLength(1);
  expect(screen.getByTestId('plan-1-popular')).toBeTruthy();
  // The yearly prices must survive both presses, one on the filled button and one on an outlined
  // one.
  fireEvent.press(screen.getByLabelText('Оформить Plus'));
  fireEvent.press(screen.getByLabelText('Начать бесплатно'));
  expect(prices()).toEqual(['0 ₽', '129 ₽/мес', '399 ₽/мес']);
});
