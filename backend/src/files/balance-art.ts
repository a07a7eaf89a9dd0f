// The balance screens' picture assets, drawn here and written as PNG files into the app's public
// folder: the gift-card kind icons and the scheme logo under /balance/logo/, one logo per sales
// company under /balance/company/<code>.png, and the no-holdings illustration.
//
//   npx tsx backend/src/files/balance-art.ts      (rewrites app/public/balance/)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, blockText, circle, minus, polygon, ring, roundRect, stroke, textWidth, union } from './png.ts';
import { SALES_COMPANY_SEED, UNDEFINED_COMPANY } from '../seed/balance.ts';

const ICON = 96;

function tile(color: string): Canvas {
  return new Canvas(ICON, ICON).fill(roundRect(4, 4, 88, 88, 24), color);
}

/** Onnuri: a market stall under a scalloped awning. */
function onnuri(): Canvas {
  const c = tile('#F76707');
  const awning = union(roundRect(20, 24, 56, 16, 4), ...[0, 1, 2, 3].map((i) => circle(27 + i * 14, 40, 7)));
  c.fill(awning, '#FFFFFF');
  c.fill(union(...[0, 1, 2, 3].map((i) => roundRect(20 + i * 14, 24, 7, 16, 0))), '#FFD8A8');
  c.fill(roundRect(25, 50, 46, 24, 3), '#FFFFFF');
  c.fill(roundRect(41, 58, 14, 16, 2), '#F76707');
  return c;
}

/** Policy issues: a document with a tick. */
function jungcheck(): Canvas {
  const c = tile('#1C7ED6');
  c.fill(minus(roundRect(26, 18, 44, 60, 6), polygon([[58, 18], [70, 30], [70, 18]])), '#FFFFFF');
  c.fill(polygon([[58, 18], [70, 30], [58, 30]]), '#A5D8FF');
  c.fill(union(stroke(34, 34, 52, 34, 4), stroke(34, 44, 60, 44, 4)), '#A5D8FF');
  c.fill(union(stroke(36, 60, 44, 68, 6), stroke(44, 68, 60, 52, 6)), '#1C7ED6');
  return c;
}

/** National support: a heart held in two hands. */
function kukmin(): Canvas {
  const c = tile('#2F9E44');
  c.fill(union(circle(38, 38, 12), circle(58, 38, 12), polygon([[27, 44], [69, 44], [48, 68]])), '#FFFFFF');
  c.fill(union(stroke(20, 62, 38, 78, 7), stroke(76, 62, 58, 78, 7)), '#B2F2BB');
  return c;
}

/** Local love: a map pin over a street map. */
function jiyuk(): Canvas {
  const c = tile('#7048E8');
  c.fill(union(stroke(16, 70, 80, 58, 4), stroke(30, 82, 44, 50, 4)), '#B197FC');
  c.fill(minus(union(circle(48, 38, 18), polygon([[33, 47], [63, 47], [48, 74]])), circle(48, 38, 7)), '#FFFFFF');
  return c;
}

/** The scheme's word mark: a coin and QUENTA. */
function quenta(): Canvas {
  const cell = 5;
  const w = 64 + textWidth('QUENTA', cell) + 8;
  const c = new Canvas(w, 64);
  c.fill(circle(32, 32, 26), '#1C7ED6');
  c.fill(ring(32, 32, 20, 4), '#FFFFFF');
  c.fill(stroke(36, 36, 46, 46, 5), '#FFFFFF');
  c.fill(blockText('QUENTA', 66, 32 - 3.5 * cell, cell), '#1C7ED6');
  return c;
}

/** A round logo with the company's code (or a question mark for the undefined company). */
function companyLogo(code: string, color: string): Canvas {
  const size = 64;
  const c = new Canvas(size, size).fill(circle(32, 32, 30), color);
  const letters = /^[A-Z]{1,3}$/.test(code) ? code : '?';
  const cell = letters.length === 1 ? 4 : letters.length === 2 ? 3.5 : 2.4;
  c.fill(blockText(letters, 32 - textWidth(letters, cell) / 2, 32 - 3.5 * cell, cell), '#FFFFFF');
  return c;
}

/** An empty wallet and a magnifying glass. */
function noHoldings(): Canvas {
  const c = new Canvas(240, 160);
  c.fill(circle(120, 84, 70), '#E9ECEF');
  c.fill(roundRect(62, 52, 116, 76, 12), '#ADB5BD');
  c.fill(roundRect(66, 56, 108, 68, 10), '#FFFFFF');
  c.fill(roundRect(128, 76, 50, 28, 8), '#CED4DA');
  c.fill(circle(146, 90, 5), '#FFFFFF');
  c.fill(union(stroke(84, 74, 112, 74, 5), stroke(84, 88, 104, 88, 5)), '#DEE2E6');
  c.fill(ring(172, 46, 22, 7), '#495057');
  c.fill(circle(172, 46, 15), '#FFFFFF', 0.6);
  c.fill(stroke(188, 62, 206, 80, 9), '#495057');
  return c;
}

/** Path under app/public → PNG bytes. */
export function balanceArtwork(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    'balance/logo/onnuri.png': onnuri().png(),
    'balance/logo/jungcheck.png': jungcheck().png(),
    'balance/logo/kukmin.png': kukmin().png(),
    'balance/logo/jiyuk.png': jiyuk().png(),
    'balance/logo/quenta.png': quenta().png(),
    'balance/no-holdings.png': noHoldings().png(),
  };
  for (const company of SALES_COMPANY_SEED) files[`balance/company/${company.code}.png`] = companyLogo(company.code, company.color).png();
  files[`balance/company/${UNDEFINED_COMPANY}.png`] = companyLogo(UNDEFINED_COMPANY, '#868E96').png();
  return files;
}

export const PUBLIC_DIR = fileURLToPath(new URL('../../../app/public/', import.meta.url));

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [rel, bytes] of Object.entries(balanceArtwork())) {
    const file = path.join(PUBLIC_DIR, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`${rel}  ${bytes.length} bytes`);
  }
}
