// What every control of the console does: one request, then a reload; failures to the error line.
import { onAction, onSubmit, runAction } from '../core/actions';
import { operations } from '../core/operations';
import { listen, render } from '../core/render';
import { showMessage } from '../core/state';
import { getPlatform } from '../platform';
import { api, getApiBase } from '../service/api';
import { readProductAnswer } from '../service/product';
import { getToken } from '../service/tokens';
import { errorMessage } from '../service/values';
import { adminUi, clearSearchDraft, searchDraft } from './data';
import { count, isSection, roundHalfUp } from './values';

export function memberDeleteQuestion(label: string): string {
  return `Permanently delete ${label}?\n\nLicenses, Discord link, products they own, and account data are erased. Cannot be undone.`;
}

/**
 * A missing or empty title becomes "this listing", so the question never shows a bare pair of
 * quotes.
 */
export function listingDeleteQuestion(title: unknown): string {
  const name = typeof title === 'string' && title !== '' ? title : 'this listing';
  return `Permanently delete "${name}"?\n\nThis removes the listing. Active licenses will ask for force-delete.`;
}

/** The fee field's text as basis points; JSON null (the marketplace default) when it holds no number. */
export function feeBps(text: string): number | null {
  // The empty check has to come before `Number`, because `Number('')` is 0 and an empty field
  // would then save a fee of zero instead of null.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // Text such as "abc" turns into NaN and "Infinity" stays infinite; both are sent as null, just
  // like an empty field.
  if (!Number.isFinite(value)) return null;
  // Percent to basis points: "12.5" gives 1250 and "0" gives 0, which is a real fee and not null.
  // The rounding is needed because floating point can miss the whole number, as in 1.1 * 100 =
  // 110.00000000000001.
  return roundHalfUp(value * 100);
}

/**
 * `body` is sent as it stands in the PATCH, while `success` is the fallback line for when the
 * service sends no text of its own.
 */
export interface MemberSave {
  body: { role: string; platformFeeBps: number | null; paymentBypass?: boolean };
  success: string;
}

/** The member Save request body and its success text. */
export function memberSave(
  id: unknown,
  role: string,
  feeText: string,
  bypass: boolean | undefined,
): MemberSave {
  // The trimmed text is kept next to its converted value so the success line repeats what was
  // typed: " 12.5 " sends 1250 and reads "fee 12.5%".
  const fee = feeText.trim();
  const bps = feeBps(fee);
  const body: MemberSave['body'] = { role, platformFeeBps: bps };
  let success = `Saved #${id} → ${role}`;
  // Compared with null rather than tested for truth, so a fee of 0 is still reported.
  if (bps !== null) success += ` · fee ${fee}%`;
  // Undefined means the card had no bypass box. The key is then left out of the body, which
  // differs from sending false and switching the bypass off.
  if (bypass !== undefined) {
    body.paymentBypass = bypass;
    success += bypass ? ' · bypass ON' : ' · bypass OFF';
  }
  return { body, success };
}

/**
 * Reads a `status` from whatever was thrown, without relying on an error class. Values that are
 * not objects give undefined, so comparing with 409 in `deleteProduct` simply fails for them.
 */
function statusOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
}

function idOf(el: HTMLElement): string {
  return el.dataset.id ?? '';
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot change the route
 * or start a query.
 */
const seg = (id: unknown) => encodeURIComponent(String(id));

/** The service's own success text when it sends one, else the console's. */
function said(answer: unknown, fallback: string): string {
  const message =
    typeof answer === 'object' && answer !== null ? (answer as { message?: unknown }).message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/**
 * Wires the drawn console's controls. Every request runs in core's action runner; `reloading` is
 * the reload as a step of it (busy screen, load, its own line), which the Refresh control runs alone.
 */
// The drawn controls carry what their action needs (ids, names, amounts) in `data-` attributes.
export function wireAdminConsole(root: HTMLElement, reloading: () => Promise<void>): void {
  // Starts an action of its own around the reload. Code already inside an action awaits
  // `reloading` directly instead, so that sending and reloading stay one action.
  const reload = () => runAction(reloading);

  /** The common pattern: confirm, send, success text and reload; failure to the error line. */
  const change = async (question: string | undefined, send: () => Promise<string>) => {
    // The question is answered before the action starts, so a no leaves without a request, a
    // message or a reload.
    if (question !== undefined && !(await getPlatform().confirm(question))) return;
    await runAction(async () => {
      // `send` must finish first: if it throws, the success text and the reload are both skipped
      // and the error goes to the runner.
      showMessage(await send());
      await reloading();
    });
  };

  const resolve = (el: HTMLElement, status: 'approved' | 'rejected') =>
    change(undefined, async () => {
      // Both verdicts go to the same endpoint; the status in the body tells them apart, and an
      // approval also carries a short note.
      const answer = await api(`/api/admin/merchant-applications/${seg(idOf(el))}/resolve`, {
        method: 'POST',
        body: { status, adminNote: status === 'approved' ? 'Welcome' : '' },
      });
      return said(answer, status === 'approved' ? 'Distributor approved' : 'Application rejected');
    });

  const saveMember = (el: HTMLElement) => {
    // The fields are looked up from the pressed button's own card, so unsaved edits in other
    // members' cards are not picked up.
    const card = el.closest<HTMLElement>('[data-member-card]');
    if (!card) return;
    // An owner's card sends "owner" whatever its select holds, so saving a fee cannot change that
    // role.
    const role =
      card.dataset.role === 'owner'
        ? 'owner'
        : (card.querySelector<HTMLSelectElement>('select[name="role"]')?.value ?? '');
    const feeText = card.querySelector<HTMLInputElement>('input[name="platformFee"]')?.value ?? '';
    const box = card.querySelector<HTMLInputElement>('input[name="paymentBypass"]');
    // A card without the bypass box passes undefined, not false, which keeps `paymentBypass` out
    // of the request.
    const { body, success } = memberSave(idOf(el), role, feeText, box ? box.checked : undefined);
    return change(undefined, async () => {
      return said(await api(`/api/admin/users/${seg(idOf(el))}`, { method: 'PATCH', body }), success);
    });
  };

  const deleteMember = (el: HTMLElement) => {
    // `||` rather than `??`, so an empty label also falls back to the id, as in "#5".
    const label = el.dataset.label || `#${idOf(el)}`;
    return change(memberDeleteQuestion(label), async () => {
      return said(await api(`/api/admin/users/${seg(idOf(el))}`, { method: 'DELETE' }), `Deleted ${label}`);
    });
  };

  const editProduct = (el: HTMLElement) =>
    runAction(async () => {
      // The listing is fetched anew when the editor opens instead of being taken from the drawn
      // card. Nothing has changed on the service yet, so there is no success text or reload, and
      // `change` is not used.
      const product = readProductAnswer(await api(`/api/products/${seg(idOf(el))}`));
      if (!product) throw new Error('Listing not found');
      operations.openEditListing(product);
    });

  const toggleProduct = (el: HTMLElement) => {
    // The attribute holds the state as drawn, and the request sends its opposite: "1" sends
    // `active: false` and reports "Hidden from store".
    const live = el.dataset.live === '1';
    return change(undefined, async () => {
      const answer = await api(`/api/admin/products/${seg(idOf(el))}`, {
        method: 'PATCH',
        body: { active: !live },
      });
      return said(answer, live ? 'Hidden from store' : 'Unhidden');
    });
  };

  // Written out instead of using `change`, because a second question can come up in the middle of
  // the action and a no there must skip both the message and the reload.
  const deleteProduct = async (el: HTMLElement) => {
    const path = `/api/admin/products/${seg(idOf(el))}`;
    if (!(await getPlatform().confirm(listingDeleteQuestion(el.dataset.title)))) return;
    await runAction(async () => {
      let success: string;
      try {
        success = said(await api(path, { method: 'DELETE' }), 'Deleted');
      } catch (error) {
        // A listing that licenses still hold is refused; deleting it anyway takes a second yes.
        if (statusOf(error) !== 409) throw error;
        const question = `${errorMessage(error)}\n\nForce delete and revoke licenses?`;
        // Returning here ends the action normally: the listing stays and no error is shown.
        if (!(await getPlatform().confirm(question))) return;
        // A failure of the forced delete is thrown from inside the catch block, so it is not
        // caught here again and reaches the runner.
        success = said(await api(`${path}?force=1`, { method: 'DELETE' }), 'Force-deleted');
      }
      showMessage(success);
      await reloading();
    });
  };

  const payOut = (el: HTMLElement) => {
    // The amount is in cents. A zero ends here, before the question, so no payout of nothing can
    // be recorded.
    const amountCents = count(Number(el.dataset.amount));
    if (amountCents === 0) return;
    return change('Mark this payout as paid?', async () => {
      const answer = await api('/api/payouts/admin/pay', {
        method: 'POST',
        body: { merchantUserId: Number(el.dataset.user), amountCents, adminNote: 'Paid from mobile admin' },
      });
      return said(answer, 'Payout recorded');
    });
  };

  const recalc = () =>
    change(undefined, async () => {
      const answer = await api<{ message?: string; updated?: number } | undefined>(
        '/api/admin/treasury/apply-processor-fees',
        { method: 'POST', body: {} },
      );
      // The answer may be undefined, hence the optional access; the count matters just for the
      // fallback text.
      return said(answer, `Updated ${count(answer?.updated)} sales`);
    });

  const downloadSample = (el: HTMLElement) =>
    runAction(async () => {
      const id = idOf(el);
      // `fetch` is called directly because the reply is read as a blob, so the base address and
      // the bearer token are added by hand.
      const response = await fetch(`${getApiBase()}/api/admin/merchant-applications/${seg(id)}/sample`, {
        headers: { Authorization: `Bearer ${getToken()}` },
      });
      // `fetch` also resolves for error statuses; without this check the error body would be saved
      // as the sample.
      if (!response.ok) throw new Error('Download failed');
      await getPlatform().saveDownload(el.dataset.filename || `sample-${id}.bin`, await response.blob());
    });

  // Each gives back its work, so a second tap waits for the first to end.
  onAction(root, {
    'admin-section': (el) => {
      // An unknown section name falls back to the overview. Switching sections just redraws what
      // is already loaded.
      const section = el.dataset.section;
      adminUi.section = isSection(section) ? section : 'overview';
      render();
    },
    'admin-refresh': () => reload(),
    'recalc-fees': () => recalc(),
    'app-approve': (el) => resolve(el, 'approved'),
    'app-reject': (el) => resolve(el, 'rejected'),
    'app-sample': (el) => downloadSample(el),
    'member-save': (el) => saveMember(el),
    'member-delete': (el) => deleteMember(el),
    'product-edit': (el) => editProduct(el),
    'product-toggle': (el) => toggleProduct(el),
    'product-delete': (el) => deleteProduct(el),
    'license-revoke': (el) =>
      change('Revoke this license?', async () => {
        return said(
          await api(`/api/licenses/${seg(idOf(el))}/revoke`, { method: 'POST' }),
          'License revoked',
        );
      }),
    'payout-pay': (el) => payOut(el),
  });

  // The console draws no busy state for its forms, so they are sent during a reload too.
  const onForm = (name: string, submit: (form: HTMLFormElement) => unknown) => {
    // A form that is not in the current drawing is skipped, so the same wiring serves each
    // section.
    const form = root.querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
    if (form) onSubmit(form, submit, { whileBusy: true });
  };
  const field = (form: HTMLFormElement, name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value.trim() ?? '';

  // What is typed into a search and not yet sent comes back after every redraw of this visit.
  const keepTyped = (name: string, inputs: [string, 'userQ' | 'userRole' | 'productQ' | 'licenseQ'][]) => {
    const form = root.querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
    for (const [input, key] of inputs) {
      const control = form?.elements.namedItem(input);
      if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) continue;
      // Compared with undefined, because an empty draft is also a draft: a box the user has
      // cleared must stay cleared instead of refilling with the last search sent.
      const held = searchDraft[key];
      if (held !== undefined) control.value = held;
      const keep = () => {
        searchDraft[key] = control.value;
      };
      listen(control, 'input', keep);
      listen(control, 'change', keep);
    }
  };
  keepTyped('member-search', [
    ['q', 'userQ'],
    ['role', 'userRole'],
  ]);
  keepTyped('catalog-search', [['q', 'productQ']]);
  keepTyped('license-filter', [['q', 'licenseQ']]);

  onForm('member-search', (form) => {
    // The sent values move to `adminUi` before the drafts are dropped. A draft left behind would
    // be laid over the drawn value on the next redraw.
    adminUi.userQ = field(form, 'q');
    adminUi.userRole = field(form, 'role');
    clearSearchDraft('userQ', 'userRole');
    return reload();
  });
  onForm('catalog-search', (form) => {
    adminUi.productQ = field(form, 'q');
    clearSearchDraft('productQ');
    return reload();
  });
  onForm('license-filter', (form) => {
    // This filter works on licenses already loaded, so a redraw is enough and no request is made.
    adminUi.licenseQ = field(form, 'q');
    clearSearchDraft('licenseQ');
    render();
  });
  onForm('grant', (form) => {
    const email = field(form, 'email');
    const productId = Number(field(form, 'productId'));
    return change(undefined, async () => {
      const answer = await api('/api/licenses/grant', { method: 'POST', body: { email, productId } });
      return said(answer, `Granted license to ${email}`);
    });
  });
}
