/*
 * Checks which screen and record prop come out of a route name and its argument, without rendering
 * anything. The table is installed once as the module loads, since the cases go through
 * AppRoutes.generate rather than calling the generator directly. A second group awaits the lazy
 * screens' loaders and compares the results with the directly imported components.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { AppRoutes } from './core/theme/appRoutes';
import { Record } from './core/models/record';
import { MainScreen } from './screens/main/MainScreen';
import { AddRecordPage as AddRecordPageCode } from './screens/addRecord/AddRecordPage';
import { AuthScreen as AuthScreenCode } from './screens/auth/AuthScreen';
import { AddRecordPage, AuthScreen } from './lazyScreens';
import { installRouteTable } from './routeTable';

installRouteTable();

/**
 * Shared by the cases below, so the toBe check on the record prop proves that this very object is
 * passed on, not a copy.
 */
const editing = new Record({ id: 7, type: 2, amount: 12.5 });

describe('route table', () => {
  it.each([
    { name: '/', args: undefined, label: 'nothing', screen: MainScreen, record: undefined },
    { name: '/', args: editing, label: 'a record', screen: MainScreen, record: undefined },
    {
      name: '/add-record',
      args: undefined,
      label: 'nothing',
      screen: AddRecordPage,
      record: undefined,
    },
    {
      name: '/add-record',
      args: editing,
      label: 'a record',
      screen: AddRecordPage,
      record: editing,
    },
    {
      name: '/add-record',
      args: { id: 7 },
      label: 'a plain map',
      screen: AddRecordPage,
      record: undefined,
    },
    { name: '/auth', args: undefined, label: 'nothing', screen: AuthScreen, record: undefined },
    { name: '/auth', args: editing, label: 'a record', screen: AuthScreen, record: undefined },
    { name: '/settings', args: undefined, label: 'nothing', screen: MainScreen, record: undefined },
    { name: '', args: editing, label: 'a record', screen: MainScreen, record: undefined },
  ])('$name with $label builds $screen.name', ({ name, args, screen, record }) => {
    const route = AppRoutes.generate(name, args);
    expect(route.transition).toBe('platform');
    expect(isValidElement(route.element)).toBe(true);
    const element = route.element as ReactElement<{ record?: Record }>;
    // The element is never rendered, so for a lazy screen its type is the wrapper from
    // lazyScreens, not the component behind it.
    expect(element.type).toBe(screen);
    // For the plain map { id: 7 } undefined is expected: the generator tests with instanceof, so a
    // matching id is not enough.
    expect(element.props.record).toBe(record);
  });

  it.each([
    { lazy: AddRecordPage, code: AddRecordPageCode },
    { lazy: AuthScreen, code: AuthScreenCode },
  ])('$lazy.name loads the screen itself', async ({ lazy, code }) => {
    expect(await lazy.load()).toBe(code);
  });

  it('slides secondary screens in from the right', () => {
    const route = AppRoutes.slideRight(<p />);
    expect(route.transition).toBe('slideRight');
  });
});
