import { api } from '../service/api';
import type { CommunityStats } from '../service/types';
import { numberOf } from '../service/values';
import { type Html, html } from './html';
import { state } from './state';

const reuseMs = 45000;

/** The community counters of the top bar, reused for 45 s unless forced. Never raises. */
export async function loadCommunityStats(force = false): Promise<CommunityStats | undefined> {
  const held = state.community;
  if (!force && held && Date.now() - held.fetchedAt < reuseMs) return held;
  try {
    const answer = await api<Record<string, unknown> | undefined>('/api/public/community-stats', {
      auth: false,
    });
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
      state.community = { ...answer, fetchedAt: Date.now() };
    }
  } catch {
    // Keep what is held; fetchedAt is not renewed, so the next call tries again.
  }
  return state.community;
}

function count(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : 0;
}

export function communityChip(): Html {
  const c = state.community;
  if (!c) return html`<span class="chip muted">…</span>`;
  const signups = count(c.signups ?? c.members ?? 0);
  const online = count(c.online ?? 0);
  return html`<span class="chip" title="Registered accounts · launcher online">${signups} signed up · ${online} online</span>`;
}
