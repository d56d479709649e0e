// The content filter's reading of a text, the same as private.fold_text, private.token_forms
// and private.content_allowed in the community migration (the scripture sweep test holds the two
// to each other).

const FOLD_FROM = 'ßøæđłıаеорсухіАЕОРСХІ';
const FOLD_TO = 'soadliaeopcyxiaeopcxi';

function translate(s, from, to) {
  let out = '';
  for (const ch of s) {
    const i = from.indexOf(ch);
    out += i < 0 ? ch : to[i];
  }
  return out;
}

export function foldText(value) {
  return translate(
    value
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase(),
    FOLD_FROM,
    FOLD_TO,
  );
}

export function tokens(value) {
  return foldText(value).match(/[a-z0-9@$!|+*]+/g) ?? [];
}

const strip = (token) => token.replace(/^[!|+*]+|[!|+*]+$/g, '');

/** Every form a token may stand for; the first is its primary reading. */
export function tokenForms(token) {
  const t = strip(token);
  const readings = [translate(t, '013457@$!|+', 'oieastasiit'), translate(t, '013457@$!|+', 'oleastasilt')];
  const forms = new Set();
  for (const r of readings) {
    for (const f of [r, r.replace(/(.)\1\1+/g, '$1$1'), r.replace(/(.)\1\1+/g, '$1')]) if (f) forms.add(f);
  }
  return [...forms];
}

export function primaryForm(token) {
  return translate(strip(token), '013457@$!|+', 'oieastasiit').replace(/(.)\1\1+/g, '$1$1');
}

/** The single words a text is checked for: every form of every token and of runs of one-letter tokens. */
export function wordForms(value) {
  const ts = tokens(value);
  const words = new Set();
  for (const t of ts) for (const f of tokenForms(t)) words.add(f);
  let run = [];
  for (const t of [...ts, '']) {
    if (t.length === 1) run.push(t);
    else {
      if (run.length > 1) for (const f of tokenForms(run.join(''))) words.add(f);
      run = [];
    }
  }
  return words;
}

/** The text's words in their primary reading, space-separated with a space at each end. */
export function phraseText(value) {
  const words = tokens(value)
    .map(primaryForm)
    .filter((w) => w !== '');
  return ` ${words.join(' ')} `;
}
