// Lo que cada modo hace a un texto. Es código puro y sin dependencias: el
// guion de la página lleva estas mismas funciones, copiadas con su texto
// fuente, junto a las tablas con los mismos nombres.

/** Las letras del modo de acentos; las que no están se quedan como están. */
export const ACENTOS: Readonly<Record<string, string>> = {
  a: "á",
  e: "é",
  i: "í",
  o: "ó",
  u: "ú",
  c: "ç",
  n: "ñ",
  y: "ý",
  A: "\u01FA",
  E: "É",
  I: "Í",
  O: "Ó",
  U: "Ú",
  C: "Ç",
  N: "Ñ",
  s: "š",
  z: "ž",
};

/** Las palabras de relleno, en su orden. */
export const RELLENO: readonly string[] = [
  "Dienstleistung",
  "Geschaftsbedingungen",
  "Einstellungen",
  "Verwaltung",
  "Kundenservice",
  "Datenschutzerklarung",
];

/** Lo que crece un texto de una sola palabra (hasta tres veces seguidas). */
export const COLA = "ungsverfahrensbestimmungen";

export const MODOS = ["aleman", "ibm", "acentos", "extremo", "rtl"] as const;

/**
 * El factor de alargar según el modo y el largo; null si el modo no alarga.
 * La tabla de IBM sube en 51-70 por encima de la banda de antes: es así.
 */
export function factorDe(modo: string, largo: number): number | null {
  if (modo === "aleman") return 1.35;
  if (modo === "extremo") return 3;
  if (modo !== "ibm") return null;
  if (largo <= 10) return 2.0;
  if (largo <= 20) return 1.8;
  if (largo <= 30) return 1.6;
  if (largo <= 50) return 1.4;
  if (largo <= 70) return 1.51;
  return 1.3;
}

/**
 * El texto alargado por el factor: lo que se añade se cuenta con el factor
 * menos uno primero (25 × 0,6 da 15,000000000000002 y por eso 16). Los
 * blancos de alrededor se quedan en su sitio.
 */
export function alargar(t: string, factor: number): string {
  const limpio = t.trim();
  const largo = limpio.length;
  if (!largo) return t;
  const falta = Math.ceil(largo * (factor - 1));
  if (!/\s/.test(limpio)) return t + COLA.repeat(3).slice(0, Math.min(falta, COLA.length * 3));
  let relleno = "";
  for (let i = 0; relleno.length < falta; i++) relleno += " " + RELLENO[i % RELLENO.length];
  const cuerpo = t.trimEnd();
  return cuerpo + relleno.slice(0, falta) + t.slice(cuerpo.length);
}

/** Entre corchetes, con las letras acentuadas y tantas admiraciones como el 30 % del largo (2 como poco). */
export function acentuar(t: string): string {
  let fuera = "";
  for (const c of t) fuera += Object.hasOwn(ACENTOS, c) ? ACENTOS[c] : c;
  return "[" + fuera + " " + "!".repeat(Math.max(2, Math.ceil(0.3 * t.trim().length))) + "]";
}

/** El texto como queda en el modo; un modo que no se conoce lo deja igual. */
export function transformar(t: string, modo: string): string {
  if (modo === "acentos") return acentuar(t);
  const factor = factorDe(modo, t.trim().length);
  return factor === null ? t : alargar(t, factor);
}
