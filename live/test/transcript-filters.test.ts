/*
 * Checks the clean-up between the speech engine's raw output and the text that is kept. The
 * parsers turn command-line output or a server answer into one string, and filterTranscript
 * returns that string trimmed and stripped of annotations, or '' when nothing worth keeping is
 * left. The table runs the whole filter, and the later groups test single filters at their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  STOCK_PHRASES,
  filterTranscript,
  isBackgroundMedia,
  isRepetition,
  parseCliOutput,
  parseServerAnswer,
  stripAnnotations,
} from '../transcript-filters';

describe('filterTranscript', () => {
  // Annotations go before the other checks: '[music] Thank you.' is reduced to a stock phrase, and
  // '(laughs) Hi.' to three characters, which is too short, while 'Yes.' with four stays. The
  // repetition ratio is words per distinct word: 'go team' twice gives 4 / 2 = 2 and stays, three
  // times gives 6 / 2 = 3 and is dropped.
  const cases: [string, string, string][] = [
    // [case, engine text, answer]
    ['stock phrase alone', 'Thank you.', ''],
    ['stock phrase with a further sentence', 'Thank you. See you Monday.', 'Thank you. See you Monday.'],
    ['stock phrase in capitals and padded', '  THANKS FOR WATCHING.  ', ''],
    ['stock "you"', 'you', ''],
    ['stock ellipsis', '. . .', ''],
    ['two letters and a full stop (3 characters)', 'No.', ''],
    ['three letters and a full stop', 'Yes.', 'Yes.'],
    ['empty', '', ''],
    ['blank', '   \n ', ''],
    ['one word four times', 'okay okay okay okay', ''],
    ['two words alternating four times (ratio 2)', 'go team go team', 'go team go team'],
    ['two words alternating six times (ratio 3)', 'go team go team go team', ''],
    ['one word three times', 'No no no.', 'No no no.'],
    ['repetition with punctuation', 'Right. Right. Right. Right.', ''],
    ['only an annotation', '[BLANK_AUDIO]', ''],
    ['only annotations', '(music) [Applause]', ''],
    ['annotation between two sentences', 'We can start. [coughs] Let us go on.', 'We can start. Let us go on.'],
    ['annotation across lines', 'Hello there (door\nslams) friend', 'Hello there friend'],
    ['either bracket closes either kind', 'Hello (noise] world again', 'Hello world again'],
    ['unclosed bracket stays', 'Hello (world of ours', 'Hello (world of ours'],
    ['annotation leaving a stock phrase', '[music] Thank you.', ''],
    ['annotation leaving a scrap', '(laughs) Hi.', ''],
    ['degrees Celsius', 'It is 21°C outside today.', ''],
    ['degrees Fahrenheit with a blank, lower case', 'Bake at 350 °f for an hour.', ''],
    ['degrees without a digit', 'The angle is ° C wide.', 'The angle is ° C wide.'],
    ['kana share above 0.35', 'ありがとうございます ok', ''],
    ['a little CJK in English', 'We met the 東京 team yesterday afternoon.', 'We met the 東京 team yesterday afternoon.'],
    ['Hangul', '감사합니다 네', ''],
    ['Arabic', 'شكرا جزيلا yes', ''],
    ['three emoji in a row', 'Subscribe 🎵🎶🎵 now', ''],
    ['emoji with variation selectors', 'Great ❤️🌟\uFE0F🌟\uFE0F🔥 stuff', ''],
    ['two emoji only', 'Nice work 🎉🎉 team', 'Nice work 🎉🎉 team'],
    ['emoji run broken by a blank', 'Party 🎉 🎉 🎉 tonight', 'Party 🎉 🎉 🎉 tonight'],
    ['plain speech', ' Let us review the pricing. ', 'Let us review the pricing.'],
    ['inner line break kept', 'First line\nsecond line', 'First line\nsecond line'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(filterTranscript(input)).toBe(expected);
  });

  // Adding or removing a phrase means changing this number as well.
  it('has the 13 stock phrases', () => {
    expect(STOCK_PHRASES.size).toBe(13);
  });
});

describe('the single filters', () => {
  it('strips annotations to one blank and trims', () => {
    // The blanks on both sides of the bracket merge into one.
    expect(stripAnnotations('a [x]   b')).toBe('a b');
    expect(stripAnnotations('(x)(y)')).toBe('');
  });

  it('counts the foreign-script share in UTF-16 code units', () => {
    // 4 kana of 11 code units: 0.36 > 0.35.
    expect(isBackgroundMedia('ありがとabcdefg')).toBe(true);
    // 4 kana of 12 code units: 0.33.
    expect(isBackgroundMedia('ありがとabcdefgh')).toBe(false);
    // An astral emoji counts two code units in the length.
    expect(isBackgroundMedia('ありがと😀😀abc')).toBe(true);
  });

  it('needs at least four words for a repetition', () => {
    expect(isRepetition('yes yes yes')).toBe(false);
    expect(isRepetition('yes yes yes yes')).toBe(true);
    // Nine words with three distinct ones also have a ratio of 3, yet this is no repetition,
    // unlike 'go team' three times. The ratio alone does not decide.
    expect(isRepetition('a b c a b c a b c')).toBe(false);
  });
});

describe('engine output parsing', () => {
  // Lines are trimmed, empty ones are skipped and the rest are joined with one blank. A line that
  // opens with a timestamp is dropped whole, including the 'x' after it.
  it.each([
    ['\n hello from the tiny test model', 'hello from the tiny test model'],
    ['[00:00.000 --> 00:02.000] x\n Hello\n\n  world  \n', 'Hello world'],
    ['[BLANK_AUDIO]\n', ''],
    ['', ''],
    ['line one\r\nline two\r\n', 'line one line two'],
  ])('command-line output %j', (stdout, expected) => {
    expect(parseCliOutput(stdout)).toBe(expected);
  });

  // Whatever lacks a string `text` gives '' instead of throwing. 'null' is the subtle row: it is
  // valid JSON, but reading a property of the parsed value would throw.
  it.each([
    ['{"text":" hello from the tiny test model\\n"}', 'hello from the tiny test model'],
    ['{"segments":[]}', ''],
    ['{"text":42}', ''],
    ['Invalid request', ''],
    ['null', ''],
    ['', ''],
  ])('server answer %j', (body, expected) => {
    expect(parseServerAnswer(body)).toBe(expected);
  });
});
