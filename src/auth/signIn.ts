/*
 * Draws the sign-in form, wires its fields and carries a submission through to the member's first
 * screen. The view is built from shared state, and the wiring then works on the drawn elements,
 * filling and hiding the system key area as the name changes. Submitting copies the name and tick
 * boxes back into state, posts the credentials and accepts an answer only if it carries a token.
 * Success begins the session before the role picks the landing view and its data; failure drops
 * the typed secrets and shows a message, or moves to the verify mode.
 */
import { websiteSetting } from '../config';
import { busySubmission, onSubmit, requireElement } from '../core/actions';
import { bindMagicLink, bindPasswordToggles, flash, passwordField, setMagicUrl } from '../core/chrome';
import { type Html, html } from '../core/html';
import { operations } from '../core/operations';
import { listen, type Screen } from '../core/render';
import { canDistribute, isStaff } from '../core/roles';
import { beginSession } from '../core/session';
import { type AppState, showError, showMessage, state } from '../core/state';
import { ApiError, api, describeHttpError, errorBody, FILTERED_MESSAGE, isFilterPage } from '../service/api';
import { rememberedSystemKey, rememberSystemKey } from '../service/systemKey';
import { setRememberedEmail } from '../service/tokens';
import { readUser, type SignInAnswer } from '../service/types';
import { errorMessage, textOf } from '../service/values';
import { authHeading, bindAuthModeButtons, forgetEarlierTyping, forgetTyped, keepAuthDraft } from './common';
import { isSystemLogin } from './systemKey';

const UNVERIFIED_MESSAGE = 'This email isn’t verified yet. Open the link we sent, or resend below.';
const DISTRIBUTOR_SIGNED_IN = 'Signed in — open Distribute to create your listing (Admin is staff-only)';

/**
 * The remembered system key only decides whether its tick box starts ticked; its value is left out
 * of the markup and filled in later by wireSignIn. The key area starts hidden unless the pending
 * email is a system login.
 */
export function signInView(s: AppState = state): Html {
  const systemLogin = isSystemLogin(s.pendingEmail);
  const key = systemLogin ? rememberedSystemKey() : '';
  return html`<main class="screen auth" aria-labelledby="auth-title">
    ${authHeading('Sign in')}
    <p class="lede">Same account as ${websiteSetting()} and the Windows launcher.</p>
    ${flash()}
    <section class="card">
      <form class="stack" data-form="sign-in">
        <div class="field">
          <label for="field-email">Email or username</label>
          <input id="field-email" name="email" type="text" required autocomplete="username" autocapitalize="off" spellcheck="false" placeholder="you@example.com" value="${s.pendingEmail}">
        </div>
        ${passwordField({ name: 'password', label: 'Password', autocomplete: 'current-password', minlength: 1, showKey: 'showPassword' })}
        <div class="stack" data-system-key-area${systemLogin ? '' : html` hidden`}>
          <div class="field">
            <label for="field-systemKey">System key</label> <small class="field-note" id="field-systemKey-note">(moderation accounts only)</small>
            <input id="field-systemKey" name="systemKey" type="password" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Required for special accounts" aria-describedby="field-systemKey-note">
          </div>
          <label class="check"><input type="checkbox" name="rememberSystemKey"${key ? html` checked` : ''}> Remember system key on this phone</label>
        </div>
        <label class="check"><input type="checkbox" name="rememberEmail"${s.rememberEmail ? html` checked` : ''}> Remember email on this phone</label>
        <label class="check"><input type="checkbox" name="staySignedIn"${s.staySignedIn ? html` checked` : ''}> Stay signed in after closing the app</label>
        <button type="submit" class="btn primary block"${s.busy ? html` disabled` : ''}>${s.busy ? 'Please wait…' : 'Sign in'}</button>
      </form>
    </section>
    <div class="stack">
      <button type="button" class="btn link" data-auth-mode="forgot">Forgot password?</button>
      <button type="button" class="btn ghost block" data-auth-mode="register">New here? Create an account</button>
      <button type="button" class="btn link" data-auth-mode="help">Need help?</button>
    </div>
  </main>`;
}

/**
 * Expects the markup of signInView to be in `root` already. Order matters here: the draft comes
 * first, then the remembered key, then the first sync of the key area, which relies on the final
 * name.
 */
export function wireSignIn(root: HTMLElement): void {
  const form = requireElement<HTMLFormElement>(root, 'form[data-form="sign-in"]');
  const name = requireElement<HTMLInputElement>(form, 'input[name="email"]');
  const area = requireElement<HTMLElement>(form, '[data-system-key-area]');
  const key = requireElement<HTMLInputElement>(form, 'input[name="systemKey"]');
  const rememberKey = requireElement<HTMLInputElement>(form, 'input[name="rememberSystemKey"]');
  // Typed values first: the remembered key only fills a key field the member has not typed in.
  keepAuthDraft(form);
  // Taken before the remembered key is filled in, since afterwards a stored key could not be told
  // from a typed one.
  const keyTyped = key.value !== '';

  // The key must never linger behind a name that stopped being a moderation login, so hiding
  // empties it; showing again leaves it empty until the next full draw.
  const syncSystemKeyArea = (): void => {
    // Runs on each edit, so typing "administrator" shows the area at "admin" and hides it again at
    // the sixth letter, emptying the key.
    if (isSystemLogin(name.value)) {
      area.hidden = false;
      return;
    }
    area.hidden = true;
    key.value = '';
    rememberKey.checked = false;
    // Without this, the emptied key and tick could come back from the kept draft on a later draw.
    forgetTyped('systemKey', 'rememberSystemKey');
  };
  listen(name, 'input', syncSystemKeyArea);
  // `change` catches values committed without a keystroke, such as some autofill entries.
  listen(name, 'change', syncSystemKeyArea);
  // Filled through the property, so the key never enters the markup (error reports, snapshots).
  if (isSystemLogin(name.value) && !keyTyped) key.value = rememberedSystemKey();
  // The view chose visibility from the pending email, but a restored draft may hold another name,
  // so it is settled again here from the field itself.
  syncSystemKeyArea();

  onSubmit(form, submitSignIn);
  bindPasswordToggles(root);
  bindMagicLink(root);
  bindAuthModeButtons(root);
}

export function signInScreen(): Screen {
  return { html: signInView(state), wire: wireSignIn };
}

function checked(form: HTMLFormElement, name: string): boolean {
  return requireElement<HTMLInputElement>(form, `input[name="${name}"]`).checked;
}

/**
 * Staff is tested first, so a role that passes both checks lands on 'admin' rather than 'sell'.
 */
function landingFor(role: unknown): 'admin' | 'sell' | 'home' {
  if (isStaff(role)) return 'admin';
  if (canDistribute(role)) return 'sell';
  return 'home';
}

async function submitSignIn(form: HTMLFormElement): Promise<void> {
  // Name and key are trimmed, but the password is sent exactly as typed because spaces may belong
  // to it.
  const name = requireElement<HTMLInputElement>(form, 'input[name="email"]').value.trim();
  const password = requireElement<HTMLInputElement>(form, 'input[name="password"]').value;
  const systemLogin = isSystemLogin(name);
  const key = systemLogin
    ? requireElement<HTMLInputElement>(form, 'input[name="systemKey"]').value.trim()
    : '';
  // False for an ordinary name whatever the box says, so such a sign-in also clears a key
  // remembered earlier.
  const rememberKey = systemLogin && checked(form, 'rememberSystemKey');
  const rememberEmail = checked(form, 'rememberEmail');
  const staySignedIn = checked(form, 'staySignedIn');

  // Stored before the request, so a redraw while waiting or after a failure shows the submitted
  // choices instead of the old ones.
  state.rememberEmail = rememberEmail;
  state.staySignedIn = staySignedIn;
  state.pendingEmail = name;
  setMagicUrl();

  const signIn = async (): Promise<SignInAnswer | undefined> => {
    // Written before the request, so an unticked box forgets the key whatever the outcome.
    await rememberSystemKey(rememberKey && key ? key : '');
    // `systemKey` joins the body only when it is not empty; an ordinary login sends just these two
    // fields.
    const body: Record<string, string> = { email: name, password };
    if (key) body.systemKey = key;
    const answer = await api<SignInAnswer | undefined>('/api/auth/login', {
      method: 'POST',
      body,
      auth: false,
    });
    // A success without a session (a filter page answering 200, an empty or foreign body) signs nobody in.
    if (!textOf(answer, 'token')) {
      const page = isFilterPage(answer);
      // The wording is chosen as for a 500, while the error itself keeps the real status, 200, and
      // the answer as its data.
      throw new ApiError(page ? FILTERED_MESSAGE : describeHttpError(500, answer, ''), {
        status: 200,
        code: page ? 'filtered' : undefined,
        data: answer,
      });
    }
    return answer;
  };

  await busySubmission(
    signIn,
    async (answer) => {
      forgetEarlierTyping();
      setRememberedEmail(name, rememberEmail);
      beginSession(textOf(answer, 'token'), readUser(answer?.user), { staySignedIn });
      // The role comes from the session's user in state, so this has to follow beginSession.
      const landing = landingFor(state.user?.role);
      state.view = landing;
      showMessage(
        canDistribute(state.user?.role) && !isStaff(state.user?.role) ? DISTRIBUTOR_SIGNED_IN : 'Signed in',
      );
      // Loads only the data of the chosen landing view, after the view and message are set.
      if (landing === 'admin') await operations.loadAdmin();
      else if (landing === 'sell') await operations.loadSellerData();
      else await operations.loadLibrary();
    },
    (error) => {
      // The key area is drawn again from what the phone now remembers.
      forgetTyped('password', 'systemKey', 'rememberSystemKey');
      // An unverified email changes the mode as well as the message, because the resend option the
      // text mentions belongs to that step.
      if (errorBody(error).code === 'email_unverified') {
        state.authMode = 'verify';
        showError(UNVERIFIED_MESSAGE);
      } else {
        showError(errorMessage(error));
      }
    },
  );
}
