/*
 * A view importing its own state, the direction the rules allow.
 */
import { hook } from './tv_payment_screen_state';

export const TvPaymentScreen = () => hook;
