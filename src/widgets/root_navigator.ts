/**
 * The handle on the app's root navigator, which the file viewer shares (`file_viewer.rootNavigatorKey`).
 * The router fills it while the navigator is mounted, so code without a screen of its own can push a
 * page over whatever shows. Apart from the viewer, so the router holds it without loading the viewer.
 */
import { createRef } from 'react';
import type { RootNavigator } from '../nav/nav';

// A copy of the ref rather than the ref itself: React seals the object it makes while developing,
// and the handle carries its label beside `current`.
export const rootNavigatorKey = { ...createRef<RootNavigator>(), debugLabel: 'root' as const };
