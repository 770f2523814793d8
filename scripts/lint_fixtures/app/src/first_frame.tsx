/*
 * Imports Capacitor's core outside its adapters, which linting must refuse.
 */
import { Capacitor } from '@capacitor/core';

export const native = Capacitor.isNativePlatform;
