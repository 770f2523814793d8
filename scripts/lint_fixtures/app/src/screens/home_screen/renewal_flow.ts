/*
 * Imports Preact's code into a screen's .ts file, which is refused.
 */
import { h } from 'preact';

export const render = h;
