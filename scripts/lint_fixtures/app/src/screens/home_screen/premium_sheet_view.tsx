/*
 * A view may use Preact's hooks, so linting reports nothing.
 */
import { useState } from 'preact/hooks';

export function PremiumSheetView() {
  const [count] = useState(0);
  return count;
}
