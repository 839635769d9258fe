/**
 * The dealer's text messages in Telugu and Hindi, beside the English ones they follow. Written for
 * a shopkeeper who reads little: short, plain words, the programme's names kept in Latin letters.
 * Figures go in the Indian grouping with Latin digits (1,23,456); the English texts keep theirs as
 * they always were.
 */
import type { Language } from '../contract/languages.js';

const grouped = new Intl.NumberFormat('en-IN', { numberingSystem: 'latn', maximumFractionDigits: 0 });
const n = (v: number) => grouped.format(v);

/** The messages about points, one function per event (the English ones sit with the notices). */
export interface NoticeTexts {
  couponCredited(first: string, points: number, balance: number): string;
  statusChanged(
    first: string,
    subject: string,
    ref: string,
    status: string,
    points: number,
    balance: number,
    reason?: string,
  ): string;
  adjustmentPosted(first: string, points: number, balance: number): string;
}

/** The texts of the log-in steps: the one-time code and the password-change warning. */
export const ACCOUNT_TEXTS: Record<Language, { code(code: string): string; passwordChanged: string }> = {
  en: {
    code: (code) =>
      `Your Dunvaar verification code is ${code}. It is valid for 10 minutes. Do not share it with anyone.`,
    passwordChanged: 'Your Dunvaar password was changed. If you did not change it, please contact Mivra Agro at once.',
  },
  te: {
    code: (code) => `మీ Dunvaar కోడ్: ${code}. ఇది 10 నిమిషాలు మాత్రమే పనిచేస్తుంది. ఈ కోడ్‌ను ఎవరికీ చెప్పకండి.`,
    passwordChanged: 'మీ Dunvaar పాస్‌వర్డ్ మారింది. ఇది మీరు మార్చకపోతే, వెంటనే Mivra Agro ను సంప్రదించండి.',
  },
  hi: {
    code: (code) => `आपका Dunvaar कोड ${code} है। यह 10 मिनट तक ही चलेगा। यह कोड किसी को न बताएं।`,
    passwordChanged: 'आपका Dunvaar पासवर्ड बदल गया है। अगर यह आपने नहीं बदला, तो तुरंत Mivra Agro से संपर्क करें।',
  },
};

/** What changed status, by the English words the messages use for it. */
const SUBJECT_WORDS: Record<'te' | 'hi', Record<string, string>> = {
  te: {
    'gift redemption': 'బహుమతి అభ్యర్థన',
    'reward product order': 'రివార్డ్ ఉత్పత్తి ఆర్డర్',
    'offer purchase': 'ఆఫర్ ఆర్డర్',
  },
  hi: {
    'gift redemption': 'गिफ्ट अनुरोध',
    'reward product order': 'रिवॉर्ड प्रोडक्ट ऑर्डर',
    'offer purchase': 'ऑफ़र ऑर्डर',
  },
};

/** The new status as the end of a sentence ("... is now approved"), by the history's English label. */
const STATUS_WORDS: Record<'te' | 'hi', Record<string, string>> = {
  te: {
    'In Process': 'ప్రాసెస్‌లో ఉంది',
    Approved: 'ఆమోదించబడింది',
    Rejected: 'తిరస్కరించబడింది',
    Purchased: 'కొనుగోలు చేయబడింది',
    Dispatched: 'పంపించబడింది',
    Delivered: 'మీకు అందజేయబడింది',
  },
  hi: {
    'In Process': 'प्रक्रिया में है',
    Approved: 'मंज़ूर हो गया है',
    Rejected: 'नामंज़ूर हो गया है',
    Purchased: 'खरीद लिया गया है',
    Dispatched: 'भेज दिया गया है',
    Delivered: 'आप तक पहुँचा दिया गया है',
  },
};

/** A word the table lacks is left as the English one: a message goes out rather than none. */
const word = (table: Record<string, string>, english: string) => table[english] ?? english;

/** Staff's reason for a rejection, as typed, without its closing stop. */
const because = (word: string, reason: string | undefined, stop: string) =>
  reason ? ` ${word}: ${reason.replace(/[\s.।]+$/, '')}${stop}` : '';

/** Telugu counts: "1 పాయింట్", "150 పాయింట్లు". */
const tePoints = (v: number) => (v === 1 ? '1 పాయింట్' : `${n(v)} పాయింట్లు`);

export const NOTICE_TRANSLATIONS: Record<'te' | 'hi', NoticeTexts> = {
  te: {
    couponCredited: (first, points, balance) =>
      `Mivra Agro: నమస్కారం ${first} గారు, మీ కూపన్‌కు ${points === 1 ? '1 Dunvaar పాయింట్ వచ్చింది' : `${n(points)} Dunvaar పాయింట్లు వచ్చాయి`}. కొత్త బ్యాలెన్స్: ${tePoints(balance)}.`,
    statusChanged: (first, subject, ref, status, points, balance, reason) =>
      `Mivra Agro: నమస్కారం ${first} గారు, మీ ${word(SUBJECT_WORDS.te, subject)} ${ref}${points ? ` (${tePoints(points)})` : ''} ఇప్పుడు ${word(STATUS_WORDS.te, status)}.${because('కారణం', reason, '.')} బ్యాలెన్స్: ${tePoints(balance)}.`,
    adjustmentPosted: (first, points, balance) =>
      points >= 0
        ? `Mivra Agro: నమస్కారం ${first} గారు, మీ ఖాతాలో ${points === 1 ? '1 Dunvaar పాయింట్ జమ అయింది' : `${n(points)} Dunvaar పాయింట్లు జమ అయ్యాయి`}. కొత్త బ్యాలెన్స్: ${tePoints(balance)}.`
        : `Mivra Agro: నమస్కారం ${first} గారు, మీ ఖాతా నుండి ${points === -1 ? '1 Dunvaar పాయింట్ తీసివేయబడింది' : `${n(-points)} Dunvaar పాయింట్లు తీసివేయబడ్డాయి`}. కొత్త బ్యాలెన్స్: ${tePoints(balance)}.`,
  },
  hi: {
    couponCredited: (first, points, balance) =>
      `Mivra Agro: नमस्ते ${first} जी, आपके कूपन से ${n(points)} Dunvaar पॉइंट ${points === 1 ? 'मिला' : 'मिले'}। नया बैलेंस: ${n(balance)} पॉइंट।`,
    statusChanged: (first, subject, ref, status, points, balance, reason) =>
      `Mivra Agro: नमस्ते ${first} जी, आपका ${word(SUBJECT_WORDS.hi, subject)} ${ref}${points ? ` (${n(points)} पॉइंट)` : ''} ${word(STATUS_WORDS.hi, status)}।${because('कारण', reason, '।')} बैलेंस: ${n(balance)} पॉइंट।`,
    adjustmentPosted: (first, points, balance) =>
      points >= 0
        ? `Mivra Agro: नमस्ते ${first} जी, आपके खाते में ${n(points)} Dunvaar पॉइंट ${points === 1 ? 'जोड़ा गया' : 'जोड़े गए'}। नया बैलेंस: ${n(balance)} पॉइंट।`
        : `Mivra Agro: नमस्ते ${first} जी, आपके खाते से ${n(-points)} Dunvaar पॉइंट ${points === -1 ? 'घटाया गया' : 'घटाए गए'}। नया बैलेंस: ${n(balance)} पॉइंट।`,
  },
};
