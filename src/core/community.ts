import { api } from '../service/api';
import { type CommunityStats, readCommunityStats } from '../service/types';
import { type Html, html } from './html';
import { state } from './state';

const reuseMs = 45000;

/** The community counters of the top bar, reused for 45 s unless forced. Never raises. */
export async function loadCommunityStats(force = false): Promise<CommunityStats | undefined> {
  const held = state.community;
  if (!force && held && Date.now() - held.fetchedAt < reuseMs) return held;
  try {
    const answer = await api<unknown>('/api/public/community-stats', { auth: false });
    state.community = readCommunityStats(answer, Date.now()) ?? state.community;
  } catch {
    // Keep what is held; fetchedAt is not renewed, so the next call tries again.
  }
  return state.community;
}

export function communityChip(): Html {
  const c = state.community;
  if (!c) return html`<span class="chip muted">…</span>`;
  const signups = c.signups ?? c.members ?? 0;
  const online = c.online;
  return html`<span class="chip" title="Registered accounts · launcher online">${signups} signed up · ${online} online</span>`;
}
