import './auth.css';
import type { Screen } from '../core/render';
import { state } from '../core/state';
import { forgotScreen, wireForgot } from './forgot';
import { helpScreen, wireHelp } from './help';
import { registerScreen, wireRegister } from './register';
import { signInScreen, wireSignIn } from './signIn';
import { verifyScreen, wireVerify } from './verify';

export { setAuthMode } from './common';
export { forgotScreen, wireForgot } from './forgot';
export { helpScreen, wireHelp } from './help';
export { registerScreen, wireRegister } from './register';
export { signInScreen, wireSignIn } from './signIn';
export { isSystemLogin } from './systemKey';
export { verifyScreen, wireVerify } from './verify';

/** The signed-out screen of `authMode`; every unknown word shows the sign-in screen. */
export function authScreen(): Screen {
  switch (state.authMode) {
    case 'help':
      return { html: helpScreen(), wire: wireHelp };
    case 'forgot':
      return { html: forgotScreen(state), wire: wireForgot };
    case 'verify':
      return { html: verifyScreen(state), wire: wireVerify };
    case 'register':
      return { html: registerScreen(state), wire: wireRegister };
    default:
      return { html: signInScreen(state), wire: wireSignIn };
  }
}
