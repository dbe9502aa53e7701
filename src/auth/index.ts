/*
 * Chooses the signed-out screen from `state.authMode` and re-exports the auth functions used
 * elsewhere; importing it also loads the stylesheet.
 */
import './auth.css';
import type { Screen } from '../core/render';
import { state } from '../core/state';
import { forgotScreen } from './forgot';
import { helpScreen } from './help';
import { registerScreen } from './register';
import { signInScreen } from './signIn';
import { verifyScreen } from './verify';

export { setAuthMode } from './common';
export { isSystemLogin } from './systemKey';
export { forgotScreen, helpScreen, registerScreen, signInScreen, verifyScreen };

/** The signed-out screen of `authMode`; every unknown word shows the sign-in screen. */
export function authScreen(): Screen {
  switch (state.authMode) {
    case 'help':
      return helpScreen();
    case 'forgot':
      return forgotScreen();
    case 'verify':
      return verifyScreen();
    case 'register':
      return registerScreen();
    // 'login' has no case of its own and lands here as well, as does a mode added without a case.
    default:
      return signInScreen();
  }
}
