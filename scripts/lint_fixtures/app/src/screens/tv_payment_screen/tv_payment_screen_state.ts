/*
 * State taking a hook from Preact, which linting must refuse.
 */
import { useState } from 'preact/hooks';

export const hook = useState;
