// The New Meeting form's model helpers in the core: the Meeting Purpose suggestion, the invite
// screenshot reading and the pasted-agenda reformatting. Every argument and answer is checked; a
// failure answers none and never reaches the page as an error.

import { handle } from './page-bridge';
import { callModel } from './proxy-client';
import {
  AGENDA_MAX_TOKENS,
  INVITE_MAX_TOKENS,
  PREP_FEATURE,
  PREP_MODEL,
  PURPOSE_MAX_TOKENS,
  agendaItemsOf,
  agendaTextToReformat,
  asImagePayload,
  asPurposeRequest,
  buildAgendaPrompt,
  buildInvitePrompt,
  buildPurposeSystem,
  buildPurposeUser,
  normaliseInvite,
  suggestedKey,
} from './prep-prompts';
import type { ParsedInvite, PurposeSuggestion } from './types/prep';

export async function suggestMeetingPurpose(value: unknown): Promise<PurposeSuggestion> {
  const req = asPurposeRequest(value);
  const user = buildPurposeUser(req);
  if (!user || req.stages.length === 0) return { stageKey: null };
  const answer = await callModel({ model: PREP_MODEL, system: buildPurposeSystem(req.stages), user, maxTokens: PURPOSE_MAX_TOKENS, feature: PREP_FEATURE });
  return { stageKey: suggestedKey(answer, req.stages) };
}

export async function parseInvite(value: unknown, now: Date = new Date()): Promise<ParsedInvite | null> {
  const img = asImagePayload(value);
  if (!img) return null;
  const answer = await callModel({
    model: PREP_MODEL,
    user: buildInvitePrompt(now),
    maxTokens: INVITE_MAX_TOKENS,
    feature: PREP_FEATURE,
    imageBase64: img.base64,
    imageMediaType: img.mediaType,
  });
  return normaliseInvite(answer);
}

export async function reformatAgendaText(value: unknown): Promise<string[] | null> {
  const text = agendaTextToReformat(value);
  if (text === null) return null;
  const answer = await callModel({ model: PREP_MODEL, user: buildAgendaPrompt(text), maxTokens: AGENDA_MAX_TOKENS, feature: PREP_FEATURE });
  return agendaItemsOf(answer);
}

handle('suggestMeetingPurpose', (req) => suggestMeetingPurpose(req));
handle('parseInvite', (img) => parseInvite(img));
handle('reformatAgendaText', (text) => reformatAgendaText(text));
