/*
 * State that takes Preact's types and loads its view lazily passes.
 */
import type { ComponentChildren } from 'preact';
import type { Ports } from '../../platform/ports';

export type Content = ComponentChildren;
export type Needs = Ports;
export const sheet = () => import('./premium_sheet_view');
