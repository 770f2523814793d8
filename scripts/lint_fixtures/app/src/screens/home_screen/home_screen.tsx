/*
 * Imports a Capacitor plugin from a screen, which linting must refuse.
 */
import { App } from '@capacitor/app';

export const app = App;
