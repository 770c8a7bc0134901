/*
 * Pins down the answers that replace a real model when running offline. Most cases build a prompt
 * with the headings and closing instruction the responder looks for, pass it through
 * `offlineModelResult` and compare the returned object; the later ones call the parsing, embedding
 * and image helpers directly. Because answers are found by feature, heading and wording, a change
 * to a prompt's text can change the result. The PNG builders here write images by hand, with
 * zeroed checksums.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pixelText, pixelTextPng } from '../pixel-text';
import {
  agendaItemsFromText,
  imageText,
  mentionedMinutes,
  offlineEmbedding,
  offlineModelResult,
  sectionAfter,
} from '../offline-responder';
import type { ModelCall } from '../../core/types/proxy';

/**
 * A complete call with neutral defaults. The overrides are spread last, so a test names only the
 * fields its case depends on.
 */
const call = (over: Partial<ModelCall>): ModelCall => ({
  model: 'gemini-2.5-flash',
  system: '',
  user: '',
  maxTokens: 600,
  meetingId: null,
  feature: null,
  company: null,
  imageBase64: null,
  imageMediaType: null,
  ...over,
});

/** A PNG whose only content is a text chunk (CRCs are not checked by the reader). */
function pngWithText(text: string): string {
  // A PNG chunk is a four-byte big-endian length, a four-byte type, the data and a four-byte CRC.
  // The length counts the data alone, and the CRC is left at zero.
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  // The header chunk is all zeros, so there are no pixels to decode and the text can come only
  // from the `tEXt` chunk: a keyword, a zero byte, then Latin-1 text. Characters outside Latin-1
  // would not survive this helper.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.alloc(13)),
    chunk('tEXt', Buffer.concat([Buffer.from('Description\0', 'latin1'), Buffer.from(text, 'latin1')])),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

/**
 * The heading also appears in quotes in the first sentence. The section has to start at the later
 * one, or the summary would not open with the deck's own first line.
 */
const deckPrompt = (deck: string) =>
  `Analyse the presentation deck given under the "DECK CONTENT:" heading.\n\nDECK CONTENT:\n${deck}\n\nReturn only a raw JSON object, without markdown fences, with attendees, agendaItems, keyTopics, deckSummary and duration.`;

describe('pre-session answers', () => {
  it('reads a deck: attendees as lines, the agenda, topics, a two-sentence summary and the duration', () => {
    const deck = 'Acme Rollout Plan\nAttendees\nJane Doe — VP Sales, Acme\nBob Smith - CTO, Acme\nAgenda\n1. Current workflow\n2. Pricing options\n3. Rollout timeline\n\nThis one hour session reviews pricing.';
    // The two attendees use different dashes, and the expected lines both have the long one. "one
    // hour" in the closing sentence is what gives the duration of 60.
    const r = offlineModelResult(call({ feature: 'pre_session', maxTokens: 1000, user: deckPrompt(deck) })) as Record<string, unknown>;
    expect(r.attendees).toBe('Jane Doe — VP Sales, Acme\nBob Smith — CTO, Acme');
    expect(r.agendaItems).toEqual(['Current workflow', 'Pricing options', 'Rollout timeline']);
    expect(r.keyTopics).toContain('Pricing');
    expect(r.deckSummary).toMatch(/^This document covers .+\. It opens with: Acme Rollout Plan\.$/);
    expect(r.duration).toBe(60);
    // A deck with no lists and no duration: absent values come back as null or an empty list, not
    // invented, and the summary has to follow the text instead of being fixed.
    const other = offlineModelResult(call({ feature: 'pre_session', user: deckPrompt('Quarterly security review of the data platform.') })) as Record<string, unknown>;
    expect(other).toMatchObject({ attendees: null, agendaItems: [], duration: null });
    expect(other.deckSummary).not.toBe(r.deckSummary);
  });

  it('merges document blocks: attendees from the document that lists most, the longest agenda, the first duration', () => {
    // The second document's attendees run on to a line without a label, so a field's value extends
    // to the next label. "none" and "not mentioned" are placeholders and must not be taken as
    // values.
    const user = [
      'Several documents were uploaded for one meeting and parsed one by one.',
      '',
      'Document 1: spec.docx\n  Type: DOCX\n  Attendees found: none\n  Agenda items: Intro | Specs\n  Summary: A spec.\n  Duration: not mentioned',
      '',
      'Document 2: deck.pptx\n  Type: PPTX\n  Attendees found: Jane Doe — VP, Acme\nBob Smith — CTO, Acme\n  Agenda items: Workflow | Pricing | Timeline\n  Summary: n/a\n  Duration: 45 min',
      '',
      'Return only a JSON object without fences with attendees, agendaItems and duration.',
    ].join('\n');
    // Document 2 supplies all three values: two attendees against none, three agenda items against
    // two, and the only stated duration.
    expect(offlineModelResult(call({ feature: 'pre_session', user }))).toEqual({
      attendees: 'Jane Doe — VP, Acme\nBob Smith — CTO, Acme',
      agendaItems: ['Workflow', 'Pricing', 'Timeline'],
      duration: 45,
    });
  });

  it.each([
    ['a sentence naming three topics', 'We will discuss pricing, the rollout timeline and next steps.', ['Pricing', 'The rollout timeline', 'Next steps']],
    ['a numbered list', '1. Intro\n2. Demo of reporting\n3) Q&A on security', ['Intro', 'Demo of reporting', 'Q&A on security']],
    ['a bulleted list', '- budget\n• hiring plan', ['Budget', 'Hiring plan']],
    ['one topic', 'Review the Q3 forecast', ['Review the Q3 forecast']],
  ])('breaks pasted agenda text into items: %s', (_label, text, items) => {
    // The lead-in "We will discuss", the list markers and the final full stop are dropped, and
    // each item gets a capital. Text with no separator stays one item. The same items must then
    // come out of the full prompt.
    expect(agendaItemsFromText(text)).toEqual(items);
    const user = `The user pasted this into a meeting agenda field.\n\nPASTED TEXT:\n${text}\n\nReturn only a JSON object with items, without fences.`;
    expect(offlineModelResult(call({ feature: 'pre_session', user }))).toEqual({ items });
  });

  it.each([
    ['Contract pricing negotiation', 'negotiation'],
    ['Product demo and walkthrough', 'demo'],
    ['Sync', null],
  ])('suggests a stage only when the context points at one: %s', (title, key) => {
    // The keys and their descriptions are read from the prompt. "Contract pricing negotiation"
    // shares words with the negotiation line, while "Sync" shares none with any stage and gives
    // null instead of a nearest guess.
    const system =
      'Classify the stage. Stages:\n- discovery: Discovery (understand needs and pain points)\n- negotiation: Negotiation (pricing, terms and contract)\n- demo: Demo (present and demonstrate the product)\nReturn only a JSON object whose stageKey is one of the listed keys, or null.';
    expect(offlineModelResult(call({ feature: 'pre_session', maxTokens: 60, system, user: `Meeting title: ${title}` }))).toEqual({ stageKey: key });
  });

  it.each([
    ['How managers run coaching sessions, give feedback and support career development for the team.', 'universal'],
    ['Pricing tiers, discount rules and objection handling for the enterprise deal.', 'all'],
    ['Office opening hours.', 'all'],
  ])('classifies a profile document scope: %s', (content, scope) => {
    // The third row points to neither scope, which shows that "all" is the fallback.
    const system = 'The document is included in every meeting. Answer only a JSON object, scope "all" or "universal".';
    expect(offlineModelResult(call({ feature: 'pre_session', maxTokens: 30, system, user: `Document name: doc.md\n\nContent:\n${content}` }))).toEqual({ scope });
  });

  it('reads an invite image from its embedded text, and answers nulls for an image without any', () => {
    // The time range yields two fields: 2:00pm becomes the start 14:00, and 3:30pm less 2:00pm is
    // 90 minutes. The comma-separated attendees become one per line.
    const text = 'Title: Pricing review\nDate: 2026-03-04\nTime: 2:00pm - 3:30pm\nAttendees: Jane Doe, Bob Smith\nAgenda:\n- Current quote\n- Discount options';
    const user = 'This image is a screenshot of a calendar invite or meeting e-mail. Today is 2026-03-01 (Sunday). Return only a JSON object.';
    expect(offlineModelResult(call({ feature: 'pre_session', maxTokens: 500, user, imageBase64: pngWithText(text), imageMediaType: 'image/png' }))).toEqual({
      attendees: 'Jane Doe\nBob Smith',
      meetingTitle: 'Pricing review',
      date: '2026-03-04',
      startTime: '14:00',
      duration: 90,
      agendaItems: ['Current quote', 'Discount options'],
    });
    // These bytes hold no readable text. Every field must still be present, with null for single
    // values and an empty list for the agenda.
    expect(offlineModelResult(call({ feature: 'pre_session', user, imageBase64: Buffer.from([0xff, 0xd8, 0xff, 0x00]).toString('base64') }))).toEqual({
      attendees: null,
      meetingTitle: null,
      date: null,
      startTime: null,
      duration: null,
      agendaItems: [],
    });
  });

  it('reads a LinkedIn screenshot into the six fields', () => {
    const user = 'The image is a screenshot of a LinkedIn profile. Return only valid JSON with fullName, firstName, lastName, title, company, jobDescription.';
    // Plain text bytes pass as an image here although the media type says PNG. "at" separates
    // title from company, and the middle initial stays in the full name but goes into neither the
    // first nor the last name.
    const img = Buffer.from('Jane Q Doe\nSenior Account Executive at Globex\nAbout: I help retailers modernise checkout.').toString('base64');
    expect(offlineModelResult(call({ feature: 'pre_session', maxTokens: 400, user, imageBase64: img, imageMediaType: 'image/png' }))).toEqual({
      fullName: 'Jane Q Doe',
      firstName: 'Jane',
      lastName: 'Doe',
      title: 'Senior Account Executive',
      company: 'Globex',
      jobDescription: 'I help retailers modernise checkout.',
    });
  });
});

describe('in-session answers', () => {
  // The rules after the agenda are numbered too, so the agenda has to end at the blank line. Its
  // two items have the indexes 0 and 1.
  const guidanceSystem =
    'You are a real-time meeting co-pilot.\nSESSION CONTEXT:\n- Participants: Jane\n- Meeting stage: discovery\n- Duration: 45 minutes\n- Agenda:\n1. Current workflow\n2. Pricing options\n\nGOAL CLASSIFICATION ONLY: the goal "agree the pricing" must not steer the card.\n\nReturn ONLY a valid JSON object with exactly these fields:\n{}\nRules:\n1. Most turns warrant no card.';
  // The block of shown cards is left out entirely when there are none. The current agenda index is
  // fixed at 0, so an answer of 1 means the transcript moved it.
  const guidanceUser = (transcript: string, cards: string[] = []) =>
    [
      'Current agenda item index (0-based): 0',
      '',
      ...(cards.length ? ['CARDS SHOWN THIS SESSION (never repeat these angles):', ...cards.map((c) => `- ${c}`), ''] : []),
      'RECENT TRANSCRIPT:',
      transcript,
    ].join('\n');

  it.each([
    ['a risk', 'You: How do you take notes?\nParticipant: Honestly the pricing seems too expensive for our budget.', 'watch', 1],
    ['a question', 'Participant: Does the reporting module export to Excel?', 'suggestion', 0],
    ['a figure', 'Participant: Each rep runs 8 to 10 calls a week on the workflow.', 'context', 0],
    ['small talk', 'Participant: Sounds good, thanks for the overview of the workflow.', null, 0],
  ])('answers a well-formed GuidanceAnswer for %s', (_label, transcript, type, agendaIndex) => {
    const r = offlineModelResult(call({ feature: 'guidance', maxTokens: 1024, system: guidanceSystem, user: guidanceUser(transcript) })) as Record<string, unknown>;
    expect(typeof r.summary).toBe('string');
    // The speaker labels of the transcript must not leak into the summary. The check also rejects
    // any word that begins with a capital "You".
    expect(r.summary).not.toMatch(/Participant|You/);
    // Only the first row talks about pricing, the second agenda item, and so moves to 1; the
    // others stay on the current item.
    expect(r.activeAgendaIndex).toBe(agendaIndex);
    expect(r.activatedCardTitle).toBeNull();
    // Small talk still gets a summary and an agenda index, though it mentions the workflow; only
    // the card is withheld.
    if (type === null) {
      expect(r.guidance).toBeNull();
      return;
    }
    const card = r.guidance as Record<string, unknown>;
    expect(card.type).toBe(type);
    // A card title has four to six words, counted by single spaces.
    expect(String(card.title).split(' ').length).toBeGreaterThanOrEqual(4);
    expect(String(card.title).split(' ').length).toBeLessThanOrEqual(6);
    expect(Number.isInteger(card.score) && (card.score as number) >= 1 && (card.score as number) <= 10).toBe(true);
    expect(typeof card.text).toBe('string');
    expect(typeof card.reasoning).toBe('string');
    expect(typeof card.relatedToGoal).toBe('boolean');
    // A suggestion is a sentence to say aloud, so its text is wrapped in quotation marks.
    if (type === 'suggestion') expect(card.text).toMatch(/^".+"$/);
    // The risk is about pricing, and so is the goal in the system prompt.
    if (type === 'watch') expect(card.relatedToGoal).toBe(true);
  });

  it('keeps the agenda index inside the agenda when a later block holds numbered lines', () => {
    // The stage block has its own numbered lines. If they were read as agenda items 2 and 3, the
    // sentence below, which repeats their words, would select an index past the end of the real
    // agenda.
    const system = [
      'SESSION CONTEXT:',
      '- Participants: Jane',
      '- Agenda:',
      '1. Current workflow',
      '2. Pricing options',
      '',
      'MEETING STAGE — STEER TO THIS "discovery" as the primary signal',
      '1. Security review questions',
      '2. Compliance audit timeline',
      '',
      'Return ONLY a valid JSON object with exactly these fields:',
    ].join('\n');
    const heard = 'Participant: The security review and the compliance audit timeline come first.';
    const r = offlineModelResult(call({ feature: 'guidance', system, user: guidanceUser(heard) })) as Record<string, unknown>;
    expect(r.activeAgendaIndex).toBe(0);
    // The counterpart: the same prompt does move to 1 when the words match a real item, so the 0
    // above is not just a constant.
    const onAgenda = offlineModelResult(call({ feature: 'guidance', system, user: guidanceUser('Participant: Let us look at the pricing options now.') })) as Record<string, unknown>;
    expect(onAgenda.activeAgendaIndex).toBe(1);
  });

  it('answers silence with nulls, never repeats a shown card and spots an acted-on card', () => {
    // Filler words alone count as silence. The agenda index is kept, not nulled, so the meeting's
    // position is not lost.
    expect(offlineModelResult(call({ feature: 'guidance', system: guidanceSystem, user: guidanceUser('You: um uh') }))).toEqual({
      summary: null,
      activeAgendaIndex: 0,
      activatedCardTitle: null,
      guidance: null,
    });
    const risk = 'Participant: The pricing seems too expensive.';
    // The title is taken from a first answer and passed back as already shown, so the check holds
    // whatever wording the responder chooses.
    const first = offlineModelResult(call({ feature: 'guidance', system: guidanceSystem, user: guidanceUser(risk) })) as { guidance: { title: string } };
    const again = offlineModelResult(call({ feature: 'guidance', system: guidanceSystem, user: guidanceUser(risk, [first.guidance.title]) })) as Record<string, unknown>;
    expect(again.guidance).toBeNull();
    // The user's own line takes up "automated notes" from the card. The title has to come back
    // exactly as it was listed, since it identifies the card.
    const acted = offlineModelResult(
      call({ feature: 'guidance', system: guidanceSystem, user: guidanceUser('You: What would automated notes mean for your reps?', ['Probe Automated Notes']) }),
    ) as Record<string, unknown>;
    expect(acted.activatedCardTitle).toBe('Probe Automated Notes');
  });

  it('answers a co-pilot question from the best reference chunk with its source', () => {
    // The question shares "enterprise plan" with the pricing chunk only. Just the first sentence
    // of that chunk is quoted, and only the file actually used is listed as a source.
    const user =
      'MEETING TRANSCRIPT SO FAR:\nParticipant: what does the enterprise plan cost?\n\nREFERENCE CONTEXT:\n[pricing.pdf]\nThe enterprise plan costs $40 per seat per month. Volume discounts apply.\n\n[security.pdf]\nWe are SOC 2 certified.\n\nUser question: What does the enterprise plan cost?';
    expect(offlineModelResult(call({ feature: 'copilot', system: 'co-pilot', user }))).toEqual({
      answer: 'According to pricing.pdf: The enterprise plan costs $40 per seat per month.',
      sources: ['pricing.pdf'],
    });
    // Without reference chunks the answer names no source but still repeats the question.
    const none = offlineModelResult(call({ feature: 'copilot', user: 'User question: Who won the match?' })) as { answer: string; sources: string[] };
    expect(none.sources).toEqual([]);
    expect(none.answer).toContain('Who won the match?');
  });

  it.each([
    ['Text extracted from the file "notes.txt".\nFILE CONTENT:\nThe project has three phases. Phase one covers discovery.\n\nReturn only a JSON object with summary.', null, 'The project has three phases. Phase one covers discovery.'],
    ['FILE CONTENT:\n   \n\nReturn only a JSON object with summary.', null, null],
    ['This is a screenshot taken during a live meeting. Return only a JSON object with summary.', pngWithText('Revenue grew 12% in Q3. Churn fell to 2%.'), 'Revenue grew 12% in Q3. Churn fell to 2%.'],
  ])('answers a context summary', (user, image, summary) => {
    // File text and text inside an image are summarised alike; content of nothing but spaces gives
    // null, not an empty string.
    expect(offlineModelResult(call({ feature: 'screen_context', user, imageBase64: image, imageMediaType: image ? 'image/png' : null }))).toEqual({ summary });
  });
});

describe('help, assessment and summary answers', () => {
  it('answers help from the help documents, with escalation only when asked for', () => {
    // The question says "updates", which matches the first document's name and text; the second
    // document must not appear among the sources.
    const docs = 'HELP DOCS:\n[updates-and-platforms.md]\nVantor checks for updates at start-up and shows a banner.\n\n[profile-setup.md]\nOpen the profile from the sidebar.\n\n';
    expect(offlineModelResult(call({ feature: 'help', user: `${docs}User question: How do updates work?` }))).toEqual({
      answer: 'From updates-and-platforms.md: Vantor checks for updates at start-up and shows a banner.',
      sources: ['updates-and-platforms.md'],
      suggestEscalation: false,
    });
    // The same documents serve again, so the flag can only come from the wording of the question.
    const stuck = offlineModelResult(call({ feature: 'help', user: `${docs}User question: Updates are broken, how do I contact support?` })) as Record<string, unknown>;
    expect(stuck.suggestEscalation).toBe(true);
  });

  // Rows hold the goal, transcript sample, moments used, total, expected verdict and expected
  // rating. A goal echoed in the sample with 3 of 4 moments used gives "yes" and 5; an unrelated
  // sample with 0 of 4 gives "no" and 2.
  it.each([
    ['close the pricing deal', 'we agreed the pricing deal today and will close it', 3, 4, 'yes', 5],
    ['close the pricing deal', 'the weather was nice and we talked about football', 0, 4, 'no', 2],
    ['', 'general catch-up about the roadmap', 1, 2, 'partial', 4],
  ])('assesses a meeting (goal %j)', (goal, sample, used, total, goalHit, rating) => {
    // An empty goal is written as "Not specified". That text must not be matched like a real goal,
    // so the verdict is "partial".
    const user = `You are reviewing a completed meeting.\nGOAL: "${goal || 'Not specified'}"\nMOMENTS GENERATED: ${total} (1 suggestion, 1 watch, 0 context)\nMOMENTS USED IN SESSION: ${used} of ${total}\nTRANSCRIPT SAMPLE:\n${sample}\n\nReturn valid JSON only, with no Markdown.`;
    const r = offlineModelResult(call({ feature: 'assessment', maxTokens: 300, user })) as Record<string, unknown>;
    expect(r).toMatchObject({ goalHit, rating });
    const words = String(r.title).split(' ').length;
    expect(words >= 3 && words <= 6).toBe(true);
    expect(typeof r.summary).toBe('string');
  });

  it('summarises a transcript with concrete action items, and an empty one with none', () => {
    // Only the line with a promise becomes an action item, with its full stop removed and the
    // speaker added in brackets. The participant's "We need a discount" is a wish, not a task.
    const user =
      'Write a detailed post-meeting summary.\nFULL TRANSCRIPT:\nYou: Let us go through pricing.\nParticipant: We need a discount on the enterprise plan.\nYou: I\'ll send the revised quote by Friday.\n\nReturn only valid JSON without markdown.';
    const r = offlineModelResult(call({ feature: 'summary', maxTokens: 1200, user })) as { detailedSummary: string; actionItems: string[] };
    expect(r.detailedSummary).toContain('pricing');
    expect(r.actionItems).toEqual(["I'll send the revised quote by Friday (You)"]);
    // The bracketed placeholder stands for an empty transcript and must not be summarised as if
    // someone had said it.
    expect(offlineModelResult(call({ feature: 'summary', user: 'FULL TRANSCRIPT:\n(No transcript recorded)\n\nReturn only valid JSON.' }))).toEqual({
      detailedSummary: 'No transcript was recorded for this meeting.',
      actionItems: [],
    });
  });
});

describe('helpers', () => {
  // Durations come from a stated length or a time range: 1.5 hours is 90 minutes, and 23:30 to
  // 00:30 passes midnight, so it counts as 60 instead of a negative number.
  it.each([
    ['a 45 minutes call', 45],
    ['runs 1.5 hours', 90],
    ['an hour with the team', 60],
    ['from 2:00pm - 3:30pm', 90],
    ['23:30 to 00:30', 60],
    ['nothing here', null],
  ])('finds the duration in %j', (text, minutes) => {
    expect(mentionedMinutes(text)).toBe(minutes);
  });

  it('cuts a section at the next heading or instruction', () => {
    // A section ends at the closing instruction here, and in the next check at another capitalised
    // heading, even one followed by a bracketed note. A bracketed file name such as `[a.md]` does
    // not end it.
    const text = 'Intro\nFULL TRANSCRIPT:\nYou: hi\nParticipant: hello\n\nReturn only JSON.';
    expect(sectionAfter(text, 'FULL TRANSCRIPT:')).toBe('You: hi\nParticipant: hello');
    expect(sectionAfter('A\nHELP DOCS:\n[a.md]\nx\n\nPAST MEETINGS (title only):\n- y', 'HELP DOCS:')).toBe('[a.md]\nx');
    expect(sectionAfter('nothing', 'FULL TRANSCRIPT:')).toBeNull();
  });

  it('reads text out of PNG text chunks and plain-text bytes only', () => {
    expect(imageText(pngWithText('Hello there'))).toBe('Hello there');
    expect(imageText(Buffer.from('plain words').toString('base64'))).toBe('plain words');
    // Bytes that are not readable text give an empty string, the same as no image at all.
    expect(imageText(Buffer.from([0, 1, 2, 250, 251]).toString('base64'))).toBe('');
    expect(imageText(null)).toBe('');
  });

  it('embeds deterministically: unit vectors, similar texts closer, none without words', () => {
    const a = offlineEmbedding('enterprise pricing per seat')!;
    expect(offlineEmbedding('enterprise pricing per seat')).toEqual(a);
    // At length 1 the dot product below equals the cosine similarity, so text length does not
    // distort the comparison.
    expect(Math.hypot(...a)).toBeCloseTo(1, 10);
    const dot = (x: number[], y: number[]) => x.reduce((s, v, i) => s + v * y[i], 0);
    expect(dot(a, offlineEmbedding('pricing for enterprise seats and pricing tiers')!)).toBeGreaterThan(dot(a, offlineEmbedding('holiday party photos')!));
    expect(offlineEmbedding('   ')).toBeNull();
    // Words too common to carry meaning are dropped, and with nothing left there is no vector to
    // scale to length 1; null is returned, as for blank text.
    expect(offlineEmbedding('the and of')).toBeNull();
  });
});

describe('text in an image', () => {
  it("reads a PNG's pixel text, also after the rows were filtered and the pixels given an alpha byte", () => {
    // The long dash and curly quotes lie outside Latin-1, so this also shows that the pixel route
    // keeps characters a PNG text chunk could not.
    const png = pixelTextPng('About: Runs enterprise deals in EMEA — “quoted”', 40, 3);
    expect(imageText(png.toString('base64'))).toBe('About: Runs enterprise deals in EMEA — “quoted”');
    expect(pixelText(Buffer.from(rgbaSubFiltered(png)))).toBe('About: Runs enterprise deals in EMEA — “quoted”');
    // Twenty bytes end inside the header chunk, after the width and before the height. A cut-off
    // image has to give null instead of throwing.
    expect(pixelText(pixelTextPng('x', 4, 1).subarray(0, 20))).toBeNull();
    expect(pixelText(Buffer.from('not a png'))).toBeNull();
  });
});

/** The same pixels as an RGBA PNG whose rows use the Sub, Up, Average and Paeth filters in turn. */
function rgbaSubFiltered(png: Buffer): Buffer {
  // The header chunk follows the eight-byte signature. Its length and type take eight more bytes,
  // which puts the width at offset 16 and the height at 20.
  const ihdrAt = 8;
  const width = png.readUInt32BE(ihdrAt + 8);
  const height = png.readUInt32BE(ihdrAt + 12);
  let at = 8;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    // Besides its data, a chunk has 12 bytes: length, type and CRC, four each.
    at += 12 + len;
  }
  // The image data is one zlib stream even when split over several chunks, so the parts are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const row: number[] = [];
    // A source row is one filter byte plus three bytes per pixel. With a width of 2 a row takes 7
    // bytes, and the second pixel of the second row starts at 7 + 1 + 3 = 11. The bytes are taken
    // as they stand, which is right only while the source rows use filter 0. Each pixel gains an
    // opaque alpha byte.
    for (let x = 0; x < width; x++) row.push(raw[y * (width * 3 + 1) + 1 + x * 3], raw[y * (width * 3 + 1) + 2 + x * 3], raw[y * (width * 3 + 1) + 3 + x * 3], 255);
    rows.push(row);
  }
  // Picks the neighbour closest to a + b - c, preferring left, then up, then upper left on a tie.
  // For 10, 20 and 15 the estimate is 15, so the upper left value is returned. The order of the
  // ties is part of the PNG format.
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const out: number[] = [];
  rows.forEach((row, y) => {
    // Rows cycle through filters 1 to 4, so an image needs at least four rows to exercise them
    // all.
    const filter = (y % 4) + 1;
    // The format treats the row above the first one as zeros.
    const up = y > 0 ? rows[y - 1] : row.map(() => 0);
    out.push(filter);
    row.forEach((v, x) => {
      // Left means the same channel of the previous pixel, four bytes back in RGBA, and zero for
      // the first pixel. Predictions use the unfiltered values, which a decoder has already
      // restored by the time it needs them.
      const a = x >= 4 ? row[x - 4] : 0;
      const b = up[x];
      const c = x >= 4 ? up[x - 4] : 0;
      const pred = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      // Differences wrap to one byte: 5 - 10 is stored as 251, and adding 10 modulo 256 gives 5
      // again.
      out.push((v - pred) & 0xff);
    });
  });
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, RGBA. The remaining header bytes stay zero: standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Only the signature is copied from the source; any other chunks it has are left out, so the
  // text can be found only in the pixels.
  return Buffer.concat([png.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(out))), chunk('IEND', Buffer.alloc(0))]);
}
