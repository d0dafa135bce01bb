// What a template page receives from CasparCG for a data parameter: the AMCP tokenizer's decoding
// of the quoted parameter, then the HTML producer's update("…"), which escapes only `"` and lets
// the page's JavaScript read the string literal. The built-in output hands pages exactly this.

/** AMCP's reading of one parameter: quotes grouped, only \\ \" and \n decoded, other pairs dropped. */
export function amcpParameter(param: string): string {
  let out = '';
  for (let i = 0; i < param.length; i++) {
    const c = param[i]!;
    if (c === '\\') {
      const n = param[++i];
      if (n === '\\') out += '\\';
      else if (n === '"') out += '"';
      else if (n === 'n') out += '\n';
      continue;
    }
    if (c === '"') continue;
    out += c;
  }
  return out;
}

const SIMPLE: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', 0: '\0' };

/** A JavaScript string literal's value, as the page reads update("…") with `"` escaped. */
export function scriptLiteral(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const n = body[++i];
    if (n === undefined) break;
    if (n === 'u' && /^[0-9a-fA-F]{4}$/.test(body.slice(i + 1, i + 5))) {
      out += String.fromCharCode(parseInt(body.slice(i + 1, i + 5), 16));
      i += 4;
    } else if (n === 'x' && /^[0-9a-fA-F]{2}$/.test(body.slice(i + 1, i + 3))) {
      out += String.fromCharCode(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (n === '\n') {
      // a line continuation adds nothing
    } else {
      out += SIMPLE[n] ?? n;
    }
  }
  return out;
}

/** The string a page's update() is called with for this CG ADD / CG UPDATE data parameter. */
export function producerReading(param: string | undefined): string {
  if (param === undefined || param === '') return '';
  return scriptLiteral(amcpParameter(param).replace(/"/g, '\\"'));
}
