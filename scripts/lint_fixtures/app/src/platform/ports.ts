/**
 * A shape that the state and server fixtures import as a type.
 */
export interface Ports {
  name: string;
}
