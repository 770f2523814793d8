/*
 * The server importing client code is refused even for a type.
 */
import type { Ports } from '../../app/src/platform/ports';

export type ClientPorts = Ports;
