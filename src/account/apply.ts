// The "Distribute on Brellix" card: its status line, the application form and its submission.
import { onSubmit, requireElement, runAction } from '../core/actions';
import { type Html, html } from '../core/html';
import { getRenderRoot, listen, render } from '../core/render';
import { type ApplyDraft, type AppState, showError, showMessage, state } from '../core/state';
import { onReset } from '../reset';
import { api } from '../service/api';
import {
  type ConnectUnlisted,
  readApplicationStatus,
  readCountries,
  readSubmittedApplication,
} from '../service/types';
import { messageOr } from './messages';
import {
  type ApplicationSubmission,
  NO_SAMPLE,
  type SampleFile,
  submitDistributorApplication,
} from './upload';

/**
 * Used wherever the service gives no unlisted option of its own: when the country answer lacks
 * one, when the request fails, and for an empty name or message. The select and `countryHint`
 * spell the same 'UNLISTED' code out as a literal, so all of them must change together.
 */
const UNLISTED_FALLBACK: ConnectUnlisted = {
  code: 'UNLISTED',
  name: 'My country is not listed',
  message:
    'Automated Stripe payouts unavailable. Free listings OK; paid sales need manual payout with staff.',
};

const SAMPLE_EXTENSIONS = '.exe,.zip,.7z,.rar,.msi,.ahk,.py,.bat,.cmd,.ps1,.au3,.jar,.dll';
/**
 * The two numbers repeat the limits in `applicationFault`, and 100 is also the textarea's
 * `minlength`; change them together.
 */
const PITCH_TEXT = 'Description needs at least 100 characters and 20 words';
const COUNTRY_TEXT = 'Select your country';
const DISCORD_TEXT =
  'Discord ID must be the numeric User ID (17–20 digits), not your username — or leave it blank.';
const SUBMITTED = 'Application submitted — staff will review pitch + sample';
const SUBMITTING = 'Submitting…';

/** Loads the application status and, until a list is held, the payout countries. Never raises. */
export async function loadDistributorApplication(): Promise<void> {
  // The status and the countries have a try block each, so a failed status request still lets the
  // country list load.
  try {
    state.sellerApp = readApplicationStatus(await api('/api/auth/merchant-application'));
  } catch (error) {
    // A failed refresh must not wipe what is already known: a held application or merchant flag
    // stays, and anything less is cleared. `sendApplication` relies on this, since it stores the
    // pending application before it calls here.
    const held = state.sellerApp;
    if (!(held?.application || held?.alreadyMerchant)) state.sellerApp = undefined;
    showError(
      messageOr(
        error,
        'Could not refresh distributor application status. Check your connection and try again.',
      ),
    );
  }
  // A held list is never fetched again. An empty one doesn't count as held, so each later call
  // asks the service once more.
  if (state.connectCountries.length > 0) return;
  try {
    const { countries, unlistedOption } = readCountries(await api('/api/payouts/connect/countries'));
    state.connectCountries = countries;
    state.connectUnlisted = unlistedOption ?? UNLISTED_FALLBACK;
    if (countries.length === 0) showError('Country list empty — you can still pick “not listed” and apply.');
  } catch (error) {
    state.connectCountries = [];
    // Unlike the success path, this keeps an unlisted option from an earlier answer and falls back
    // only when there is none.
    state.connectUnlisted ??= UNLISTED_FALLBACK;
    showError(
      messageOr(error, 'Could not load country list. You can still apply with “My country is not listed”.'),
    );
  }
}

/** The card's status line; `pending` hides the form. */
export function applicationStatus(s: AppState): { line: string; formShown: boolean } {
  // Before the status has loaded, or after it was cleared, `status` is undefined and the last
  // return applies: the invitation, with the form shown.
  const application = s.sellerApp?.application;
  const status = application?.status;
  if (status === 'pending')
    return {
      line: `Application pending since ${application?.createdAt}. Staff review in Discord.`,
      formShown: false,
    };
  // The note is optional. An empty `adminNote` gives "Previous application rejected. You can apply
  // again.", while a filled one follows a colon.
  if (status === 'rejected') {
    const note = application?.adminNote;
    return {
      line: `Previous application rejected${note ? `: ${note}` : '.'} You can apply again.`,
      formShown: true,
    };
  }
  return {
    line: 'Tell us what you want to distribute — free by default, paid optional. Approval unlocks Distribute tools here and on PC.',
    formShown: true,
  };
}

export function applicationCard(s: AppState): Html {
  const { line, formShown } = applicationStatus(s);
  return html`<section class="card" aria-labelledby="apply-title">
    <h2 id="apply-title">Distribute on Brellix</h2>
    <p data-application-status>${line}</p>
    ${formShown ? applicationForm(s) : ''}
  </section>`;
}

/**
 * Builds the form purely from the state, so whatever must survive a redraw has to be in
 * `applyDraft` or `applySample` first. The listeners come separately, from `wireApplicationForm`.
 */
function applicationForm(s: AppState): Html {
  const draft = s.applyDraft;
  // Held across redraws, so a large sample is not picked again after a wrong Discord ID.
  const sample = s.applySample;
  const unlisted = s.connectUnlisted;
  // Marks the option that equals the draft's country. With an empty draft that is the "Select
  // country…" entry, whose empty value `required` refuses.
  const option = (value: string, label: string) =>
    html`<option value="${value}"${value === draft.applicantCountry ? html` selected` : ''}>${label}</option>`;
  // A redrawn file input starts empty and script cannot fill it with a path, so `required` is
  // dropped while a sample is held; otherwise the browser would block the submit. The button is
  // disabled by any busy spell, but takes its progress label only while `uploading` is set.
  return html`<form class="stack" data-form="apply">
    <div class="field">
      <label for="apply-pitch">Product description</label>
      <textarea id="apply-pitch" name="pitch" rows="6" required minlength="100" placeholder="Name the tool, what it does, who it’s for, and whether it’s free or paid. At least 100 characters / 20 words." aria-describedby="apply-pitch-note">${draft.pitch}</textarea>
      <small class="field-note" id="apply-pitch-note">Spam one-liners are rejected. Be specific.</small>
    </div>
    <div class="field">
      <label for="apply-sample">Sample build / demo file</label>
      <div class="file-pick">
        <input id="apply-sample" name="sample" type="file"${sample ? '' : html` required`} accept="${SAMPLE_EXTENSIONS}" aria-describedby="apply-sample-chosen apply-sample-note">
        <span class="btn ghost file-pick-face" aria-hidden="true">Choose file</span>
        <span class="file-pick-name" id="apply-sample-chosen" data-chosen-file>${sample?.name || 'No file chosen'}</span>
      </div>
      <small class="field-note" id="apply-sample-note">Required. Max 64 MB. Staff review this before approving.</small>
    </div>
    <div class="field">
      <label for="apply-country">Country (for payouts)</label>
      <select id="apply-country" name="applicantCountry" required aria-describedby="apply-country-hint">
        ${option('', 'Select country…')}
        ${s.connectCountries.map((c) => option(c.code, `${c.name} (${c.code})`))}
        ${option('UNLISTED', unlisted?.name || UNLISTED_FALLBACK.name)}
      </select>
      <small class="field-note" id="apply-country-hint" data-country-hint></small>
    </div>
    <div class="field">
      <label for="apply-discord">Discord user ID (highly recommended)</label>
      <input id="apply-discord" name="applicantDiscordId" type="text" inputmode="numeric" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="e.g. 123456789012345678" value="${draft.applicantDiscordId}" aria-describedby="apply-discord-note">
      <small class="field-note" id="apply-discord-note">Why: we open a private Discord application channel for your case so you can talk with moderators (approval, sample review, fixes). Developer Mode → right-click yourself → Copy User ID. Optional but strongly preferred.</small>
    </div>
    <div class="field">
      <label for="apply-contact">Other contact (optional)</label>
      <input id="apply-contact" name="contact" type="text" autocomplete="off" placeholder="Telegram / site" value="${draft.contact}">
    </div>
    <button type="submit" class="btn primary block" data-apply-submit${s.busy ? html` disabled` : ''}>${uploading ? buttonLabel(s.msg) : 'Submit distributor application'}</button>
  </form>`;
}

// Whether this form's submission is the one running: another form's busy spell does not make this
// button claim an upload.
let uploading = false;
// The flag is module state, outside `state`, so a reset has to clear it here.
onReset(() => {
  uploading = false;
});

/** The button during an upload: the chunk count while chunks go, else "Submitting…". */
function buttonLabel(progress: string): string {
  // The slash is what marks a chunk count: "Uploading sample… 2/4" is shown as it is, while
  // "Preparing upload…" and "Submitting application…" both become "Submitting…". Rewording the
  // progress texts in `submitDistributorApplication` can therefore change the button.
  return progress.includes('/') ? progress : SUBMITTING;
}

export function countryHint(choice: string): string {
  if (choice === 'UNLISTED') return state.connectUnlisted?.message || UNLISTED_FALLBACK.message;
  if (choice) return 'After approval you can connect Stripe for automated bank payouts in this country.';
  return 'Used for Stripe Connect. If missing, pick “not listed”.';
}

/**
 * Binds to the elements now under `root`, so it is needed again after a redraw replaces them.
 * Without a form, as while an application is pending, it does nothing.
 */
export function wireApplicationForm(root: HTMLElement): void {
  const form = root.querySelector<HTMLFormElement>('form[data-form="apply"]');
  if (!form) return;
  const country = requireElement<HTMLSelectElement>(form, 'select[name="applicantCountry"]');
  const hint = requireElement<HTMLElement>(form, '[data-country-hint]');
  // Also set by value: not every DOM places `selected` right among later options (happy-dom).
  const held = state.applyDraft.applicantCountry.trim();
  // Assigning a value that no option has would leave the select with nothing chosen. A draft of
  // 'DE' drawn before the countries arrive thus leaves the select alone.
  if ([...country.options].some((o) => o.value === held)) country.value = held;
  const showHint = () => {
    hint.textContent = countryHint(country.value);
  };
  listen(country, 'change', showHint);
  // The hint is drawn empty, so it is filled once here rather than at the first change.
  showHint();
  // Copies the form into the state at each edit. The sample takes its own path, because a file is
  // held as an object in `applySample` and is no part of the draft.
  const keep = (event: Event): void => {
    const el = event.target;
    if (el instanceof HTMLInputElement && el.name === 'sample') {
      // A chooser left without a file can come back as a change to none (the phone's WebView
      // empties the input so); the file held stays until another is chosen.
      const picked = el.files?.[0];
      if (!picked) return;
      state.applySample = picked;
      const chosen = form.querySelector('[data-chosen-file]');
      if (chosen) chosen.textContent = state.applySample?.name || 'No file chosen';
      return;
    }
    state.applyDraft = readDraft(form);
  };
  // Typing reports through `input`, while choosers and selects also report through `change`.
  // Handling both may store the same values twice, which does no harm.
  listen(form, 'input', keep);
  listen(form, 'change', keep);
  onSubmit(form, submitApplication);
}

const DISCORD_ID = /^(?:\d{17,20}|<@!?\d{17,20}>)$/;

/** The checks made before anything is sent; the first fault wins, or '' when all pass. */
export function applicationFault(fields: {
  pitch: string;
  file: { size: number } | undefined;
  applicantCountry: string;
  applicantDiscordId: string;
}): string {
  // Length and words are both counted without the outer spaces, so padding doesn't help: 120
  // characters in 15 words still fail, as do 25 words in 90 characters. An empty pitch splits into
  // one empty string, which the filter drops, giving 0 words.
  const pitch = fields.pitch.trim();
  const words = pitch.split(/\s+/).filter((w) => w !== '').length;
  if (pitch.length < 100 || words < 20) return PITCH_TEXT;
  // An empty file counts as none. The upper size limit is checked later, in
  // `submitDistributorApplication`.
  if (!fields.file || fields.file.size === 0) return NO_SAMPLE;
  // Compared untrimmed; `submitApplication` trims the country before calling.
  if (fields.applicantCountry === '') return COUNTRY_TEXT;
  const id = fields.applicantDiscordId.trim();
  if (id !== '' && !DISCORD_ID.test(id)) return DISCORD_TEXT;
  return '';
}

/**
 * A missing control, or one without a text value, reads as '' and so meets the same checks as an
 * empty field.
 */
function fieldValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el && 'value' in el && typeof el.value === 'string' ? el.value : '';
}

function readDraft(form: HTMLFormElement): ApplyDraft {
  return {
    pitch: fieldValue(form, 'pitch'),
    contact: fieldValue(form, 'contact'),
    applicantDiscordId: fieldValue(form, 'applicantDiscordId'),
    applicantCountry: fieldValue(form, 'applicantCountry'),
  };
}

async function submitApplication(form: HTMLFormElement): Promise<void> {
  const typed = readDraft(form);
  const draft = { ...typed, applicantCountry: typed.applicantCountry.trim() };
  // Stored before the checks, because each path from here redraws the form from the state and
  // would otherwise lose what was typed.
  state.applyDraft = { ...draft };
  const picker = requireElement<HTMLInputElement>(form, 'input[name="sample"]');
  // A file in the input wins. After a redraw the input is empty and the held sample takes over.
  const file: SampleFile | undefined = picker.files?.[0] ?? state.applySample;
  const fault = applicationFault({ ...draft, file });
  if (fault) {
    showError(fault);
    render();
    return;
  }
  // The busy form is drawn at once, so the last attempt's error goes as this one starts. Progress
  // goes to whichever button is on screen: a redraw during the upload (background work) keeps it.
  const progress = (text: string): void => {
    showMessage(text);
    const button = getRenderRoot().querySelector('[data-apply-submit]');
    if (button) button.textContent = buttonLabel(text);
  };
  await runAction(
    async () => {
      // The flags and the message are set before `render()`, since the drawn button reads all
      // three: disabled by `busy`, labelled through `uploading` and the message.
      uploading = true;
      state.busy = true;
      showMessage('Preparing upload…');
      render();
      try {
        await sendApplication({ file, ...draft }, progress);
      } finally {
        // Runs after success and failure alike; a flag left set would keep the button disabled for
        // good.
        uploading = false;
        state.busy = false;
      }
    },
    { fail: (error) => showError(messageOr(error, 'Submit failed')) },
  );
}

/** Uploads and submits; on success the pending application takes the form's place. */
async function sendApplication(
  submission: ApplicationSubmission,
  progress: (text: string) => void,
): Promise<void> {
  // Nothing in the state changes until the service has answered, so a failed upload keeps the
  // draft and the sample for another try.
  const answer = await submitDistributorApplication(submission, progress);
  const application = readSubmittedApplication(answer);
  state.sellerApp = {
    alreadyMerchant: false,
    application: application ?? {
      status: 'pending',
      createdAt: new Date().toISOString(),
      adminNote: '',
      sampleFilename: submission.file?.name ?? '',
    },
  };
  // Cleared only now that the application is in, so a form shown later starts empty.
  state.applyDraft = { pitch: '', contact: '', applicantDiscordId: '', applicantCountry: '' };
  state.applySample = undefined;
  showMessage(SUBMITTED);
  // Swaps the locally built record for the service's own. If this refresh fails, the pending
  // application stored above stays and the form remains hidden.
  await loadDistributorApplication();
}
