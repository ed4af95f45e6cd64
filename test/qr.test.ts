// El codificador QR de la página (app/src/qr.ts): se carga el guion compilado
// en un contexto de node:vm, como lo carga la página, y cada código se lee con
// dos lectores de verdad (zbarimg y jsQR). La versión elegida se compara con la
// de qrencode; la estructura, las palabras y la máscara, con una referencia
// escrita aquí de otra manera. Al final, pintar en la página real de Chromium.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import modJsqr from "jsqr";
import { PNG } from "pngjs";

type Matriz = number[][];
interface Opciones {
  margen?: number;
  lado?: number;
  tinta?: string;
  fondo?: string;
}
interface Qr {
  construir(texto: string): Matriz;
  pintar(lienzo: unknown, texto: string, opciones?: Opciones): { modulos: number; lado: number };
}

const NO_CABE = "El texto no cabe en un QR de este tamano";
/**
 * Bytes that fit at level M, with version 1 at index 0. Version 1 has 16 data words, 128 bits;
 * less 12 of header leaves 116, which is 14 whole bytes. Version 10 has 1728 bits and a header of
 * 20, which gives 213.
 */
const CAPACIDAD = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];
const BUILD = join(dirname(fileURLToPath(import.meta.url)), "..");
const CODIGO = readFileSync(join(BUILD, "app", "src", "qr.js"), "utf8");
const CONTEXTO: Record<string, unknown> = {};
/**
 * A top-level const does not become a property of the context, so CONTEXTO.QR would be undefined.
 * Adding QR as the last expression makes it the value of the whole script.
 */
const QR = vm.runInNewContext(CODIGO + "\nQR", CONTEXTO) as Qr;
// jsqr es CommonJS con exports.default: desde ESM el valor por defecto es el objeto de exports.
const jsqr = modJsqr.default;
const TMP = mkdtempSync(join(tmpdir(), "moxtera-qr-"));
after(() => rmSync(TMP, { recursive: true, force: true }));

/** La matriz como arrays de este contexto (las del guion son de otro). */
function construir(texto: string): Matriz {
  // The strict deepEqual also compares prototypes, and arrays from the vm context have a different
  // Array.prototype. Without the copy, equal matrices would count as different.
  return Array.from(QR.construir(texto), (f) => Array.from(f));
}

/**
 * A side is 17 + 4 times the version, so 21 gives 1 and 57 gives 10. A wrong side gives a
 * fraction, which comprobarEstructura rejects.
 */
const version = (m: Matriz) => (m.length - 17) / 4;
const bytes = (t: string) => Buffer.byteLength(t, "utf8");

/** Un texto ASCII variado (cifras y mayúsculas incluidas) de n bytes. */
function texto(n: number): string {
  // ASCII throughout, so n characters are n bytes. The extra repetition leaves enough to cut from,
  // and n = 0 gives an empty text.
  const base = "https://moxtera.app/p?id=0123456789&ABC=xyz#Fin-";
  return base.repeat(Math.ceil(n / base.length) + 1).slice(0, n);
}

// --- Programas de fuera: sin ellos la prueba falla, no se salta ---

function correr(programa: string, paquete: string, args: string[], entrada?: Buffer) {
  // The limit on the output is 16 MiB. A program that runs and ends badly does not set r.error, so
  // callers have to look at status themselves.
  const r = spawnSync(programa, args, { input: entrada, maxBuffer: 1 << 24 });
  if ((r.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT")
    assert.fail(
      `Falta ${programa} (paquete de Debian ${paquete}). Instalalo con: sudo apt-get install ${paquete}` +
        " (npm test lo instala solo si se ejecuta como root).",
    );
  if (r.error) throw r.error;
  return r;
}

/** La matriz en PNG: 4 px por módulo y 4 módulos de zona de silencio. */
function png(m: Matriz, escala = 4, silencio = 4): { ruta: string; rgba: Uint8ClampedArray; ancho: number } {
  const n = m.length;
  // The quiet zone counts on both sides: version 1 gives (21 + 8) * 4 = 116 pixels.
  const ancho = (n + 2 * silencio) * escala;
  const imagen = new PNG({ width: ancho, height: ancho });
  for (let y = 0; y < ancho; y++)
    for (let x = 0; x < ancho; x++) {
      // From pixel to module. Pixels 16 to 19 give 4 - 4 = 0, the first row; anything before gives
      // a negative index and is painted light as part of the margin.
      const i = Math.floor(y / escala) - silencio;
      const j = Math.floor(x / escala) - silencio;
      const oscuro = i >= 0 && j >= 0 && i < n && j < n && m[i]![j] === 1;
      const o = (y * ancho + x) * 4;
      // fill stops before o + 3, so it sets red, green and blue; the opacity goes in on the next
      // line.
      imagen.data.fill(oscuro ? 0 : 255, o, o + 3);
      imagen.data[o + 3] = 255;
    }
  // The random part keeps two symbols of the same size from overwriting each other.
  const ruta = join(TMP, `qr-${n}-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(ruta, PNG.sync.write(imagen));
  // Both readers get the same pixels: zbarimg from the file and jsQR from memory.
  return { ruta, rgba: new Uint8ClampedArray(imagen.data), ancho };
}

/** zbarimg: los bytes tal cual (-Sbinary) y el texto como lo muestra por defecto. */
function zbar(ruta: string): { binario: Buffer; texto: string } {
  const binario = correr("zbarimg", "zbar-tools", ["--raw", "-q", "-Sbinary", ruta]);
  assert.equal(binario.status, 0, `zbarimg no ha leido ${ruta}: ${binario.stderr}`);
  const normal = correr("zbarimg", "zbar-tools", ["--raw", "-q", ruta]);
  assert.equal(normal.status, 0, `zbarimg no ha leido ${ruta}: ${normal.stderr}`);
  // zbarimg ends its text with a newline. Just one is removed, so a newline belonging to the
  // content would survive.
  return { binario: binario.stdout, texto: normal.stdout.toString("utf8").replace(/\n$/, "") };
}

/** El lado del símbolo que elige qrencode en modo de 8 bits y nivel M. */
function ladoQrencode(t: string): number {
  const r = correr(
    "qrencode",
    "qrencode",
    ["-8", "-l", "M", "-t", "ASCII", "-m", "0", "-o", "-"],
    Buffer.from(t),
  );
  assert.equal(r.status, 0, `qrencode ha fallado: ${r.stderr}`);
  // With margin 0 each printed line is one row of the symbol. trimEnd cannot lose a row, because
  // the last one always has the dark edge of the lower left finder.
  return r.stdout.toString().trimEnd().split("\n").length;
}

/** Ida y vuelta completa: dos lectores, la versión de qrencode y la estructura. */
function idaYVuelta(t: string): Matriz {
  const m = construir(t);
  const { ruta, rgba, ancho } = png(m);
  const z = zbar(ruta);
  assert.deepEqual([...z.binario], [...Buffer.from(t)], "zbarimg, bytes");
  // Sin ECI, zbarimg adivina el juego de caracteres: "ñ" (C3 B1) le parece Shift-JIS o Big5.
  // Por eso su texto por defecto solo se compara cuando es ASCII; los bytes, siempre.
  if (bytes(t) === t.length) assert.equal(z.texto, t, "zbarimg, texto");
  // No inverted attempt, so a symbol with light and dark swapped would not be accepted here.
  const j = jsqr(rgba, ancho, ancho, { inversionAttempts: "dontInvert" });
  assert.ok(j, "jsQR no ha encontrado el codigo");
  assert.deepEqual(j.binaryData, [...Buffer.from(t)], "jsQR, bytes");
  assert.equal(j.data, t, "jsQR, texto");
  assert.equal(j.version, version(m), "jsQR, version");
  assert.equal(m.length, ladoQrencode(t), "lado del simbolo frente a qrencode -8 -l M");
  comprobarEstructura(m, [...Buffer.from(t)]);
  return m;
}

// --- Referencia independiente ---

/** Producto en GF(256) con 0x11D, bit a bit, sin tablas. */
function mul(a: number, b: number): number {
  // Example, 0x80 times 2: the low bit of b is 0, a doubles to 0x100 and is reduced to 0x1d, and
  // the second turn adds that to r. The result is 0x1d.
  let r = 0;
  for (; b; b >>= 1) {
    if (b & 1) r ^= a;
    a <<= 1;
    if (a & 0x100) a ^= 0x11d;
  }
  return r;
}

/** Resto de bloque·x^e entre prod(x - 2^i): división larga de polinomios. */
function restoRS(bloque: number[], e: number): number[] {
  // The generator, highest coefficient first. It begins as 1 and gains one factor per turn: [1],
  // then [1, 1], then [1, 3, 2].
  let g = [1];
  let raiz = 1;
  for (let i = 0; i < e; i++) {
    // Multiplies by (x - raiz), where subtracting is XOR. The callback still reads the old g,
    // since the assignment happens once map has finished.
    g = [...g, 0].map((c, k) => c ^ (k > 0 ? mul(g[k - 1]!, raiz) : 0));
    raiz = mul(raiz, 2);
  }
  // The e zeros at the end make room for the remainder; this is the multiplication by x^e.
  const r = [...bloque, ...new Array<number>(e).fill(0)];
  for (let k = 0; k < bloque.length; k++) {
    // The leading coefficient of g is 1, so adding f times g turns r[k] into 0. When the loop
    // ends, what is left of the division is in the last e places.
    const f = r[k]!;
    if (f) for (let i = 0; i <= e; i++) r[k + i]! ^= mul(g[i]!, f);
  }
  return r.slice(bloque.length);
}

/** Resto de un BCH binario: valor·x^grado mod polinomio. */
function bch(valor: number, poli: number, grado: number): number {
  // For valor 1 with 0x537 and degree 10: r starts as 0x400, bit 10 is set, and 0x400 ^ 0x537 =
  // 0x137 is the remainder.
  let r = valor << grado;
  for (let b = 30; b >= grado; b--) if ((r >>> b) & 1) r ^= poli << (b - grado);
  return r;
}
/**
 * Level M is 00, so the five data bits equal the mask number and bch can take it alone. For mask
 * 1: 0x400 | 0x137 = 0x537, and XOR with 0x5412 gives 0x5125.
 */
const formatoEsperado = (mascara: number) =>
  ((((0b00 << 3) | mascara) << 10) | bch(mascara, 0x537, 10)) ^ 0x5412;
/**
 * Six bits of version followed by twelve of remainder. Version 7 gives 0x07c94.
 */
const versionEsperada = (v: number) => (v << 12) | bch(v, 0x1f25, 12);

// [datos, corrección por bloque, bloques del grupo 1, datos por bloque 1, bloques 2, datos por bloque 2]
const TABLA_M: Record<number, number[]> = {
  1: [16, 10, 1, 16, 0, 0],
  2: [28, 16, 1, 28, 0, 0],
  3: [44, 26, 1, 44, 0, 0],
  4: [64, 18, 2, 32, 0, 0],
  5: [86, 24, 2, 43, 0, 0],
  6: [108, 16, 4, 27, 0, 0],
  7: [124, 18, 4, 31, 0, 0],
  8: [154, 22, 2, 38, 2, 39],
  9: [182, 22, 3, 36, 2, 37],
  10: [216, 26, 4, 43, 1, 44],
};
/**
 * The same numbers serve as rows and as columns: alineaciones pairs each with each. Version 1 has
 * none.
 */
const CENTROS: Record<number, number[]> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
};

/** Centros de alineación que no caen sobre un buscador. */
function alineaciones(v: number): Array<[number, number]> {
  const n = 17 + 4 * v;
  const c = CENTROS[v]!;
  // In version 2 the pairs of 6 and 18 are four. Three fall on finders and (18, 18) remains.
  // Version 7 keeps six out of nine.
  return c
    .flatMap((f) => c.map((k) => [f, k] as [number, number]))
    .filter(([f, k]) => !((f <= 8 && k <= 8) || (f <= 8 && k >= n - 9) || (f >= n - 9 && k <= 8)));
}

/** Módulos de función, por coordenadas "fila,columna". */
function funcion(v: number): Set<string> {
  const n = 17 + 4 * v;
  const s = new Set<string>();
  const marca = (f: number, c: number) => s.add(f + "," + c);
  for (let f = 0; f < n; f++)
    for (let c = 0; c < n; c++) {
      // Nine modules and not seven: finder, separator and the format modules beside it. The lower
      // left area also takes in the module that is always dark, at row n - 8, column 8.
      const enBuscador = (f < 9 && c < 9) || (f < 9 && c >= n - 8) || (f >= n - 8 && c < 9);
      if (enBuscador || f === 6 || c === 6) marca(f, c);
      // From version 7 there are two blocks of 18 modules, next to the upper right and lower left
      // finders. Leaving them out would shift all the data read after them.
      if (v >= 7 && ((f < 6 && c >= n - 11 && c <= n - 9) || (c < 6 && f >= n - 11 && f <= n - 9)))
        marca(f, c);
    }
  // From version 7 some alignment patterns lie over the timing lines. Using a set makes it
  // harmless to mark a module twice.
  for (const [f, c] of alineaciones(v))
    for (let a = -2; a <= 2; a++) for (let b = -2; b <= 2; b++) marca(f + a, c + b);
  return s;
}

/** El orden de colocación de los módulos de datos: el zigzag de dos columnas. */
function recorrido(v: number): Array<[number, number]> {
  const n = 17 + 4 * v;
  const f = funcion(v);
  const orden: Array<[number, number]> = [];
  let par = 0;
  for (let derecha = n - 1; derecha > 0; derecha -= 2, par++) {
    // Column 6 is all timing, so pairs at or left of it move over by one: after (8, 7) come (5,
    // 4), (3, 2) and (1, 0).
    const d = derecha <= 6 ? derecha - 1 : derecha;
    for (let paso = 0; paso < n; paso++) {
      // The first pair goes up from the bottom, the next one down, and so on. par counts the
      // pairs, because derecha alone does not tell the direction.
      const fila = par % 2 === 0 ? n - 1 - paso : paso;
      // The right column goes before the left one in each row, and function modules are skipped
      // without using up a bit.
      for (const c of [d, d - 1]) if (!f.has(fila + "," + c)) orden.push([fila, c]);
    }
  }
  return orden;
}

/**
 * The index is the mask number written in the format. i is the row, j the column, and true means
 * that the module is flipped.
 */
const MASCARAS: Array<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** Las dos copias del formato, leídas según sus posiciones, del bit 14 al 0. */
function leerFormatos(m: Matriz): [number, number] {
  const n = m.length;
  // Eight bits along row 8 and seven up column 8. Position 6 is missing from both lists because
  // the timing lines pass there.
  const uno = [
    ...[0, 1, 2, 3, 4, 5, 7, 8].map((c) => m[8]![c]!),
    ...[7, 5, 4, 3, 2, 1, 0].map((f) => m[f]![8]!),
  ];
  // The second copy is split the other way: seven bits up column 8 from the bottom edge, then
  // eight along row 8 to the right edge.
  const dos = [
    ...[1, 2, 3, 4, 5, 6, 7].map((k) => m[n - k]![8]!),
    ...[8, 7, 6, 5, 4, 3, 2, 1].map((k) => m[8]![n - k]!),
  ];
  const valor = (bits: number[]) => bits.reduce((a, b) => a * 2 + b, 0);
  return [valor(uno), valor(dos)];
}

/** Penalización escrita con cadenas y expresiones regulares. */
function puntuar(m: Matriz): number {
  const n = m.length;
  // Rows and then columns, all as strings, so one set of expressions covers both directions.
  const lineas = [...m.map((f) => f.join("")), ...m[0]!.map((_, c) => m.map((f) => f[c]).join(""))];
  let p = 0;
  for (const l of lineas) {
    // A run of five costs 3 and each further module 1, which is the length less 2: seven equal
    // modules cost 5.
    for (const t of l.match(/0{5,}|1{5,}/g) ?? []) p += t.length - 2;
    // The lookahead consumes nothing, so patterns that overlap are all counted.
    p += 40 * (l.match(/(?=10111010000)/g)?.length ?? 0);
    p += 40 * (l.match(/(?=00001011101)/g)?.length ?? 0);
  }
  for (let f = 0; f + 1 < n; f++)
    for (let c = 0; c + 1 < n; c++) {
      // The sum is 0 or 4 just when the four modules are equal. Squares may overlap, so an even 3
      // by 3 area costs 4 times 3.
      const s = m[f]![c]! + m[f]![c + 1]! + m[f + 1]![c]! + m[f + 1]![c + 1]!;
      if (s === 0 || s === 4) p += 3;
    }
  const oscuros = m.flat().filter((x) => x === 1).length;
  // Ten points for each full 5 % away from half dark: 57 % is 7 away and costs 10, while 54 %
  // costs nothing.
  return p + 10 * Math.floor(Math.abs((oscuros / (n * n)) * 100 - 50) / 5);
}

/** Quita la máscara y rehace el símbolo con otra (datos, formato y versión). */
function conMascara(m: Matriz, actual: number, otra: number): Matriz {
  const v = version(m);
  const f = funcion(v);
  // XOR with the current mask takes it off and XOR with the other puts that one on. Function
  // modules are copied as they are. map builds new rows, so m is not changed.
  const r = m.map((fila, i) =>
    fila.map((x, j) =>
      f.has(i + "," + j) ? x : x ^ (MASCARAS[actual]!(i, j) ? 1 : 0) ^ (MASCARAS[otra]!(i, j) ? 1 : 0),
    ),
  );
  const n = m.length;
  // The format names the mask and its modules also count in the penalty, so both copies have to be
  // rewritten before scoring.
  const w = formatoEsperado(otra);
  const b = (k: number) => (w >>> k) & 1;
  [0, 1, 2, 3, 4, 5, 7, 8].forEach((c, k) => {
    r[8]![c] = b(14 - k);
  });
  [7, 5, 4, 3, 2, 1, 0].forEach((fila, k) => {
    r[fila]![8] = b(6 - k);
  });
  // The second copy, in the same positions and order in which leerFormatos reads it: bits 14 to 8
  // up the column, then 7 to 0 along the row.
  for (let k = 0; k < 7; k++) r[n - 1 - k]![8] = b(14 - k);
  for (let k = 0; k < 8; k++) r[8]![n - 8 + k] = b(7 - k);
  return r;
}

/** La máscara elegida, según la primera copia del formato. */
function mascaraDe(m: Matriz): number {
  const [uno] = leerFormatos(m);
  // Compares with the eight formats of level M, so another level or a single wrong bit finds
  // nothing. Mask 0 is a valid answer, hence the check against undefined.
  const k = [0, 1, 2, 3, 4, 5, 6, 7].find((x) => formatoEsperado(x) === uno);
  assert.ok(k !== undefined, "formato que no es de nivel M: " + uno.toString(2));
  return k;
}

/** Todo lo que los lectores no miran: patrones, formato, versión, palabras exactas y máscara. */
function comprobarEstructura(m: Matriz, datos: number[]): void {
  const n = m.length;
  const v = version(m);
  // Comes first because the tables below have entries for versions 1 to 10 and no others.
  assert.ok(Number.isInteger(v) && v >= 1 && v <= 10, "lado " + n);
  for (const fila of m) assert.equal(fila.length, n);
  assert.ok(
    m.flat().every((x) => x === 0 || x === 1),
    "solo 0 y 1",
  );
  // Buscadores con su separador.
  for (const [f0, c0] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ] as const)
    for (let a = -1; a <= 7; a++)
      for (let b = -1; b <= 7; b++) {
        const f = f0 + a;
        const c = c0 + b;
        // The loop starts one module outside each finder to cover the separator; at the edges of
        // the symbol that ring falls outside.
        if (f < 0 || c < 0 || f >= n || c >= n) continue;
        // Rings around the centre: 0 and 1 are the dark core, 2 is light, 3 is the dark frame and
        // 4 the light separator.
        const d = Math.max(Math.abs(a - 3), Math.abs(b - 3));
        assert.equal(m[f]![c], d === 2 || d === 4 ? 0 : 1, `buscador en ${f},${c}`);
      }
  // Temporización.
  for (let i = 8; i < n - 8; i++) {
    assert.equal(m[6]![i], i % 2 === 0 ? 1 : 0, "temporizacion fila 6");
    assert.equal(m[i]![6], i % 2 === 0 ? 1 : 0, "temporizacion columna 6");
  }
  // Alineaciones.
  for (const [f, c] of alineaciones(v))
    for (let a = -2; a <= 2; a++)
      for (let b = -2; b <= 2; b++)
        assert.equal(
          m[f + a]![c + b],
          Math.max(Math.abs(a), Math.abs(b)) === 1 ? 0 : 1,
          `alineacion ${f},${c}`,
        );
  assert.equal(m[n - 8]![8], 1, "modulo siempre oscuro");
  // Formato: dos copias iguales, nivel M.
  const [uno, dos] = leerFormatos(m);
  assert.equal(uno, dos, "las dos copias del formato");
  const mascara = mascaraDe(m);
  // Versión: las dos zonas, solo de la 7 en adelante.
  if (v >= 7) {
    // Bits 17 to 0, most significant first. Bit 17 is at row 5, column n - 9 of the upper block;
    // the lower block is the same with rows and columns exchanged.
    let a = 0;
    let b = 0;
    for (let i = 17; i >= 0; i--) {
      a = a * 2 + m[Math.floor(i / 3)]![n - 11 + (i % 3)]!;
      b = b * 2 + m[n - 11 + (i % 3)]![Math.floor(i / 3)]!;
    }
    assert.equal(a, versionEsperada(v), "zona de version de arriba");
    assert.equal(b, versionEsperada(v), "zona de version de abajo");
  }
  // Palabras: sin máscara, por el zigzag.
  const orden = recorrido(v);
  // Reads the modules in placement order and takes the mask off in one go. From here on they are
  // the bits as they were before masking.
  const bits = orden.map(([f, c]) => m[f]![c]! ^ (MASCARAS[mascara]!(f, c) ? 1 : 0));
  const [total, e, b1, l1, b2, l2] = TABLA_M[v]!;
  const bloques = b1! + b2!;
  // Version 1: 16 + 10 * 1 = 26 words. Version 10: 216 + 26 * 5 = 346.
  const palabrasTotales = total! + e! * bloques;
  // The division drops the spare modules that do not fill a word. Version 2 has 359: 44 words and
  // 7 bits over.
  assert.equal(Math.floor(bits.length / 8), palabrasTotales, "modulos de datos");
  assert.ok(
    bits.slice(palabrasTotales * 8).every((x) => x === 0),
    "los bits de resto quedan claros antes de la mascara",
  );
  const palabras: number[] = [];
  for (let k = 0; k < palabrasTotales; k++)
    palabras.push(bits.slice(k * 8, k * 8 + 8).reduce((x, y) => x * 2 + y, 0));
  // Las palabras de datos esperadas, escritas aquí como una cadena de bits.
  const ancho = v <= 9 ? 8 : 16;
  let cadena =
    "0100" +
    datos.length.toString(2).padStart(ancho, "0") +
    datos.map((x) => x.toString(2).padStart(8, "0")).join("");
  // The terminator is cut short if fewer than four bits are left. With these headers four zeros
  // always fit and complete the byte: 14 bytes in version 1 are 124 bits, and 4 more make exactly
  // 128.
  cadena += "0".repeat(Math.min(4, total! * 8 - cadena.length));
  cadena += "0".repeat((8 - (cadena.length % 8)) % 8);
  const esperadas = (cadena.match(/.{8}/g) ?? []).map((x) => Number.parseInt(x, 2));
  // Padding alternates and always begins with 0xec. An empty text in version 1 uses 2 words and
  // gets 14 of these.
  for (let k = 0; esperadas.length < total!; k++) esperadas.push(k % 2 ? 0x11 : 0xec);
  // Data words in each block, the short blocks first: version 8 gives [38, 38, 39, 39].
  const largos = Array.from({ length: bloques }, (_, k) => (k < b1! ? l1! : l2!));
  const datosBloque: number[][] = largos.map(() => []);
  const corrBloque: number[][] = largos.map(() => []);
  let k = 0;
  // Undoes the interleaving: the first word of each block, then the second of each, and so on. On
  // the last turn the short blocks are already full and are skipped.
  for (let i = 0; i < Math.max(...largos); i++)
    for (let b = 0; b < bloques; b++) if (i < largos[b]!) datosBloque[b]!.push(palabras[k++]!);
  // k carries on from the data. Correction blocks are all the same length, so no check is needed
  // here.
  for (let i = 0; i < e!; i++) for (let b = 0; b < bloques; b++) corrBloque[b]!.push(palabras[k++]!);
  assert.deepEqual(datosBloque.flat(), esperadas, "palabras de datos");
  // Each block's correction is worked out again from its own data by long division and must match
  // word for word.
  datosBloque.forEach((d, b) => {
    assert.deepEqual(corrBloque[b], restoRS(d, e!), `correccion del bloque ${b}`);
  });
  // Máscara: la de menor penalización; a igualdad, la de número menor.
  const puntos = MASCARAS.map((_, x) => puntuar(conMascara(m, mascara, x)));
  const minimo = Math.min(...puntos);
  // indexOf gives the first minimum, which is the lowest mask number when there is a tie.
  assert.equal(mascara, puntos.indexOf(minimo), "mascara elegida, puntos " + puntos.join(" "));
  // Putting back the same mask must change nothing. This checks the reference itself: if
  // conMascara wrote a format bit in the wrong place, the scores above would mean nothing.
  assert.deepEqual(conMascara(m, mascara, mascara), m);
}

// --- Pruebas ---

describe("el guion", () => {
  test("deja un solo nombre global, QR, con construir y pintar", () => {
    // const at the top level stays out of the context object, so any key found here would be an
    // accidental global.
    assert.deepEqual(Object.keys(CONTEXTO), []);
    // Looks at declarations that begin in column zero, where the compiled script has its top-level
    // names.
    const nivelSuperior = CODIGO.split("\n").filter((l) => /^(const|let|var|function|class|async)\b/.test(l));
    assert.deepEqual(nivelSuperior, ["const QR = (() => {"]);
    assert.deepEqual(Object.keys(QR).sort(), ["construir", "pintar"]);
  });

  test("la pagina carga qr.js antes que los demas guiones", () => {
    const html = readFileSync(join(BUILD, "..", "app", "src", "index.html"), "utf8");
    const guiones = [...html.matchAll(/<script src="([^"]+)"/g)].map((x) => x[1]);
    assert.equal(guiones[0], "qr.js");
    assert.ok(guiones.includes("app.js"));
  });

  test("las tablas guardadas coinciden con BCH calculado aqui", () => {
    // Searches the text of the script for each constant in hexadecimal, because the tables are not
    // reachable from outside the closure.
    for (let x = 0; x < 8; x++)
      assert.ok(CODIGO.toLowerCase().includes("0x" + formatoEsperado(x).toString(16)), "formato " + x);
    for (let v = 7; v <= 10; v++)
      assert.ok(
        CODIGO.toLowerCase().includes("0x" + versionEsperada(v).toString(16).padStart(5, "0")),
        "version " + v,
      );
  });
});

describe("construir", () => {
  test("ida y vuelta en los limites de cada version, con zbarimg, jsQR y qrencode", () => {
    // Each capacity and the byte after it, where the version has to go up. The filter removes 214,
    // which does not fit in any.
    const largos = [1, ...CAPACIDAD.flatMap((c) => [c, c + 1])].filter((x) => x <= 213);
    for (const n of largos) {
      const m = idaYVuelta(texto(n));
      // The first capacity that is large enough: for 15 bytes that is index 1, so version 2.
      const esperada = CAPACIDAD.findIndex((c) => n <= c) + 1;
      assert.equal(version(m), esperada, `${n} bytes`);
    }
  });

  test("cada largo en el borde de una versión, vacío y máximo incluidos, da la versión más pequeña en que cabe", () => {
    const casos: Array<[number, number]> = [
      [0, 1],
      [1, 1],
      [14, 1],
      [15, 2],
      [26, 2],
      [27, 3],
      [180, 9],
      [181, 10],
      [213, 10],
    ];
    for (const [n, v] of casos) assert.equal(version(construir(texto(n))), v, `${n} bytes`);
  });

  test("el texto vacio: version 1, cuenta 0, terminador y relleno", () => {
    const m = construir("");
    assert.equal(m.length, 21);
    // zbarimg is not asked here; the exact words, mostly padding, are checked against the
    // reference and jsQR confirms that the content is empty.
    comprobarEstructura(m, []);
    const { rgba, ancho } = png(m);
    const j = jsqr(rgba, ancho, ancho);
    assert.ok(j, "jsQR no ha leido el codigo vacio");
    assert.deepEqual(j.binaryData, []);
  });

  test("cifras y mayusculas tambien van en modo byte", () => {
    // These 16 characters would also fit the alphanumeric mode, so a single chunk of type "byte"
    // shows that no other mode was chosen.
    const m = idaYVuelta("0123456789ABCDEF");
    const { rgba, ancho } = png(m);
    assert.deepEqual(
      jsqr(rgba, ancho, ancho)?.chunks.map((c) => c.type),
      ["byte"],
    );
  });

  test("ñ y emojis: cuentan los bytes de UTF-8, no los caracteres", () => {
    const emoji = "😀";
    assert.equal(bytes(emoji), 4);
    const casos: Array<[string, number]> = [
      ["Año: España, niño", 2],
      ["ñññññññ", 1], // 7 letras, 14 bytes
      ["ññññññña", 2], // 8 letras, 15 bytes
      ["😀😀😀ab", 1], // 14 bytes
      ["😀😀😀abc", 2], // 15 bytes
      [emoji.repeat(45), 9], // 180 bytes
      [emoji.repeat(45) + "a", 10], // 181 bytes
      [emoji.repeat(53) + "a", 10], // 213 bytes, 54 caracteres
      ["ñ".repeat(106) + "a", 10], // 213 bytes
      ["https://192.168.1.20:5173/?q=ñ😀 ñandú", 4], // 35 caracteres, 43 bytes
    ];
    for (const [t, v] of casos) {
      assert.equal(version(idaYVuelta(t)), v, t);
      // Checks the number written in the table against CAPACIDAD, so a slip in counting the bytes
      // by hand does not go unnoticed.
      assert.equal(v, CAPACIDAD.findIndex((c) => bytes(t) <= c) + 1, t);
    }
  });

  test("una mitad de par suelta va como U+FFFD, igual que TextEncoder", () => {
    // The lone half becomes EF BF BD, so the code carries five bytes: 61 EF BF BD 62.
    const m = construir("a\ud800b");
    const { rgba, ancho } = png(m);
    assert.deepEqual(jsqr(rgba, ancho, ancho)?.binaryData, [...new TextEncoder().encode("a\ud800b")]);
  });

  test("mas de 213 bytes no cabe", () => {
    // All beyond the limit by bytes: 107 ñ are 214, and 53 emojis plus two letters are 212 + 2.
    for (const t of [texto(214), texto(400), "ñ".repeat(107), "😀".repeat(53) + "ab"]) {
      assert.ok(bytes(t) > 213);
      assert.throws(() => QR.construir(t), { message: NO_CABE });
    }
    // Makes sure the list has a text that is short in characters, one that a check on length
    // instead of bytes would let through.
    assert.ok("ñ".repeat(107).length < 213);
  });

  test("la direccion de la red local (24 bytes) da la version 2", () => {
    const t = "http://192.168.1.20:5173";
    assert.equal(bytes(t), 24);
    assert.equal(idaYVuelta(t).length, 25);
  });

  test("textos de todas las versiones, contra la referencia", () => {
    const vistas = new Set<number>();
    for (let i = 0; i < 60; i++) {
      // 37 and 200 share no factor, so the 60 lengths are all different, and the longest possible,
      // 201 plus two digits, still fits. The number at the end also makes each text distinct.
      const t = texto(2 + ((i * 37) % 200)) + i;
      const m = construir(t);
      comprobarEstructura(m, [...Buffer.from(t)]);
      vistas.add(version(m));
    }
    assert.equal(vistas.size, 10, "versiones vistas");
  });

  test("dos mascaras con la misma puntuacion: gana la de numero menor", () => {
    // Textos con empate en la puntuación mínima, buscados con la referencia de aquí.
    const casos: Array<[string, number[]]> = [
      ["http://192.168.1.10:1001", [2, 4]],
      ["http://192.168.1.61:1001", [2, 5]],
      ["http://192.168.1.179:1005", [4, 5]],
      ["http://192.168.1.200:1010", [1, 2]],
    ];
    for (const [t, empatadas] of casos) {
      const m = construir(t);
      comprobarEstructura(m, [...Buffer.from(t)]);
      const x = mascaraDe(m);
      const puntos = MASCARAS.map((_, k) => puntuar(conMascara(m, x, k)));
      const minimo = Math.min(...puntos);
      // Confirms that the tie is still there. If the reference scored differently the case would
      // no longer test anything, and this fails before the choice of mask is checked.
      assert.deepEqual(
        puntos.flatMap((p, k) => (p === minimo ? [k] : [])),
        empatadas,
        t,
      );
      assert.equal(x, empatadas[0], t);
    }
  });

  test("cada llamada es independiente", () => {
    const a = construir(texto(100));
    construir("otra cosa");
    assert.deepEqual(construir(texto(100)), a);
  });
});

// --- pintar con un contexto 2D de mentira que apunta los fillRect ---

function lienzoFalso() {
  const rects: Array<[string, number, number, number, number]> = [];
  // Holds just what is needed to note the colour in force at the moment of each rectangle, so
  // changes of fillStyle between calls are recorded.
  const ctx = {
    fillStyle: "",
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push([ctx.fillStyle, x, y, w, h]);
    },
  };
  // 300 by 150 is the default size of an HTML canvas, and differs from every size expected below,
  // so an untouched canvas can be recognised.
  const lienzo = {
    width: 300,
    height: 150,
    pedidos: [] as string[],
    getContext(tipo: string) {
      lienzo.pedidos.push(tipo);
      return tipo === "2d" ? ctx : null;
    },
  };
  return { lienzo, rects };
}

/** Rehace la matriz a partir de los fillRect de la tinta. */
function desdeRects(
  rects: Array<[string, number, number, number, number]>,
  tinta: string,
  n: number,
  margen: number,
  modulo: number,
): Matriz {
  const m = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  // Accepts one rectangle per dark module and nothing else: a light module or several joined in
  // one would fail. With modules of 7 px and margin 4, x = 28 is column 28 / 7 - 4 = 0.
  for (const [color, x, y, w, h] of rects) {
    assert.equal(color, tinta);
    assert.equal(w, modulo);
    assert.equal(h, modulo);
    assert.equal(x % modulo, 0);
    assert.equal(y % modulo, 0);
    m[y / modulo - margen]![x / modulo - margen] = 1;
  }
  return m;
}

describe("pintar", () => {
  test("la tarjeta QR: lado 240, margen 4, sus colores; 25 modulos de 7 px en 231 px", () => {
    const t = "http://192.168.1.20:5173";
    const { lienzo, rects } = lienzoFalso();
    // 25 modules plus 8 of margin are 33; 240 / 33 rounds down to 7 px, so the canvas measures 33
    // * 7 = 231 and not 240.
    const r = QR.pintar(lienzo, t, { lado: 240, tinta: "#12110d", fondo: "#f5f1e8" });
    // Spread into an object of this context, because the one returned has the prototypes of the vm
    // context and the strict comparison would reject it.
    assert.deepEqual({ ...r }, { modulos: 25, lado: 231 });
    assert.equal(lienzo.width, 231);
    assert.equal(lienzo.height, 231);
    assert.deepEqual(lienzo.pedidos, ["2d"]);
    // The background goes first and covers the whole canvas; painted later it would hide the
    // modules.
    assert.deepEqual(rects[0], ["#f5f1e8", 0, 0, 231, 231]);
    assert.deepEqual(desdeRects(rects.slice(1), "#12110d", 25, 4, 7), construir(t));
  });

  test("sin opciones: margen 4, lado 220, negro sobre blanco", () => {
    const { lienzo, rects } = lienzoFalso();
    const r = QR.pintar(lienzo, "hola");
    // 21 + 8 = 29 modulos; 220 / 29 = 7 px; 203 px.
    assert.deepEqual({ ...r }, { modulos: 21, lado: 203 });
    assert.deepEqual(rects[0], ["#ffffff", 0, 0, 203, 203]);
    assert.deepEqual(desdeRects(rects.slice(1), "#000000", 21, 4, 7), construir("hola"));
  });

  test("margen 0 se respeta y lado 0 cuenta como 220", () => {
    const { lienzo, rects } = lienzoFalso();
    // The two zeros are treated differently. A margin of 0 is kept, but a side of 0 falls back to
    // 220: 220 / 21 gives 10 px, and the canvas measures 210.
    const r = QR.pintar(lienzo, "hola", { margen: 0, lado: 0 });
    assert.deepEqual({ ...r }, { modulos: 21, lado: 210 });
    assert.deepEqual(rects[1], ["#000000", 0, 0, 10, 10]);
    assert.deepEqual(desdeRects(rects.slice(1), "#000000", 21, 0, 10), construir("hola"));
  });

  test("un lado menor que los modulos da un lienzo de 0 x 0", () => {
    const { lienzo } = lienzoFalso();
    // One less than the 29 modules with margin, so the module rounds down to 0 px. The result
    // still reports 21 modules and nothing throws.
    const r = QR.pintar(lienzo, "hola", { lado: 28 });
    assert.deepEqual({ ...r }, { modulos: 21, lado: 0 });
    assert.equal(lienzo.width, 0);
    assert.equal(lienzo.height, 0);
  });

  test("si no cabe, falla antes de tocar el lienzo", () => {
    const { lienzo, rects } = lienzoFalso();
    assert.throws(() => QR.pintar(lienzo, texto(214), { lado: 150 }), { message: NO_CABE });
    assert.equal(lienzo.width, 300);
    assert.equal(lienzo.height, 150);
    // Not even the context was requested, so the text is measured before anything is done to the
    // canvas.
    assert.deepEqual(lienzo.pedidos, []);
    assert.deepEqual(rects, []);
  });
});

// --- pintar en la página de verdad, en Chromium ---

describe("pintar en la pagina de la ventana", () => {
  test("el lienzo se lee con zbarimg y jsQR y tiene los colores pedidos", async () => {
    // sin anfitrionDePrueba: el resto del fichero no necesita el anfitrión, que se arranca solo aquí
    const { esperarA, evaluar, usuarioDePrueba } = await import("./ayuda.js");
    usuarioDePrueba();
    const { arrancar } = await import("../app/main.js");
    const host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
    try {
      await esperarA(() => evaluar(host.ventana.sesion, "typeof QR === 'object'"), "QR en la pagina");
      const t = "https://ejemplo.trycloudflare.com/ruta?año=ñ😀";
      // The text that is too long is tried on the canvas already painted, and the image is taken
      // afterwards. The pixel checks below therefore also show that the failure left the drawing
      // intact.
      const r = await evaluar<{ modulos: number; lado: number; url: string; fallo: string }>(
        host.ventana.sesion,
        `(() => {
          const c = document.createElement("canvas");
          const r = QR.pintar(c, ${JSON.stringify(t)}, { lado: 240, tinta: "#12110d", fondo: "#f5f1e8" });
          let fallo = "";
          try { QR.pintar(c, "x".repeat(214)); } catch (e) { fallo = e.message; }
          return { ...r, url: c.toDataURL("image/png"), fallo, ancho: c.width };
        })()`,
      );
      const m = construir(t);
      assert.equal(r.modulos, m.length);
      // The text is 50 bytes, so version 4 with side 33; 240 / 41 gives 5 px and a canvas of 205.
      const modulo = Math.floor(240 / (m.length + 8));
      assert.equal(r.lado, modulo * (m.length + 8));
      assert.equal(r.fallo, NO_CABE);
      const imagen = PNG.sync.read(Buffer.from(r.url.split(",")[1]!, "base64"));
      assert.equal(imagen.width, r.lado);
      assert.equal(imagen.height, r.lado);
      // Four bytes per pixel: red, green, blue and opacity.
      const color = (x: number, y: number) =>
        [...imagen.data.subarray((y * imagen.width + x) * 4, (y * imagen.width + x) * 4 + 4)].join(",");
      assert.equal(color(0, 0), "245,241,232,255");
      for (let i = 0; i < m.length; i++)
        for (let j = 0; j < m.length; j++) {
          // The middle of the module, after the margin of 4. With 5 px modules the first one is
          // sampled at 4 * 5 + 2 = 22.
          const x = (j + 4) * modulo + Math.floor(modulo / 2);
          const y = (i + 4) * modulo + Math.floor(modulo / 2);
          assert.equal(color(x, y), m[i]![j] ? "18,17,13,255" : "245,241,232,255", `modulo ${i},${j}`);
        }
      const ruta = join(TMP, "pagina.png");
      writeFileSync(ruta, Buffer.from(r.url.split(",")[1]!, "base64"));
      // Reads the PNG exactly as the page exported it, not one painted by this test.
      assert.deepEqual([...zbar(ruta).binario], [...Buffer.from(t)]);
      assert.equal(jsqr(new Uint8ClampedArray(imagen.data), imagen.width, imagen.height)?.data, t);
    } finally {
      // In the finally block, so a failed check does not leave the host running.
      host.pedirSalida();
      await host.terminado;
    }
  });
});
