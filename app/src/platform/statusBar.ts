import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';

// expo-status-bar declares its web component (which renders nothing) without props, so the web
// typecheck would refuse the props that phones need: every platform gets the phones' signature.
export const StatusBar = ExpoStatusBar as ComponentType<{ style: 'auto' | 'inverted' | 'light' | 'dark' }>;
