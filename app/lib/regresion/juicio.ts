// El juicio de una comparación, sin navegador: las cajas de píxeles
// distintos, las máscaras y el nombre de cada cambio a partir de las dos
// fotos de elementos.
import type { CajaCambio, CambioNombrado, ElementoDom, Mapa } from "./tipos.js";

/** El color de los píxeles distintos en la imagen de diferencias. */
export const COLOR_DIF = [255, 0, 80] as const;
export const COLOR_AA = [255, 210, 0] as const;
const PINTURA = [255, 0, 255, 255] as const;

const CELDA = 8;
const CERCA = 16;
/** Solo se nombran las cajas mayores, cada una contra pocos elementos. */
const CAJAS_NOMBRADAS = 12;
const ELEMENTOS_MIRADOS = 15;

// ---- Cajas ----

/** Los grupos de celdas marcadas (vecinas de lado o de esquina), sin juntar los cercanos. */
export function gruposDe(dif: Uint8Array, ancho: number, alto: number): CajaCambio[] {
  const cols = Math.ceil(ancho / CELDA);
  const filas = Math.ceil(alto / CELDA);
  const cuenta = new Uint32Array(cols * filas);
  for (let y = 0; y < alto; y++) {
    const fila = ((y / CELDA) | 0) * cols;
    let i = y * ancho * 4;
    for (let x = 0; x < ancho; x++, i += 4)
      if (dif[i] === COLOR_DIF[0] && dif[i + 1] === COLOR_DIF[1] && dif[i + 2] === COLOR_DIF[2])
        cuenta[fila + ((x / CELDA) | 0)]!++;
  }
  const visto = new Uint8Array(cols * filas);
  const pila = new Int32Array(cols * filas);
  const cajas: CajaCambio[] = [];
  for (let c = 0; c < cuenta.length; c++) {
    if (!cuenta[c] || visto[c]) continue;
    let arriba = 0;
    pila[arriba++] = c;
    visto[c] = 1;
    let [c0, f0, c1, f1, px] = [cols, filas, -1, -1, 0];
    while (arriba) {
      const k = pila[--arriba]!;
      const cx = k % cols;
      const fy = (k / cols) | 0;
      px += cuenta[k]!;
      if (cx < c0) c0 = cx;
      if (cx > c1) c1 = cx;
      if (fy < f0) f0 = fy;
      if (fy > f1) f1 = fy;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = cx + dx;
          const ny = fy + dy;
          if (nx < 0 || ny < 0 || nx >= cols || ny >= filas) continue;
          const n = ny * cols + nx;
          if (cuenta[n] && !visto[n]) {
            visto[n] = 1;
            pila[arriba++] = n;
          }
        }
    }
    const x = c0 * CELDA;
    const y = f0 * CELDA;
    cajas.push({
      x,
      y,
      w: Math.min((c1 + 1) * CELDA, ancho) - x,
      h: Math.min((f1 + 1) * CELDA, alto) - y,
      px,
    });
  }
  return cajas;
}

const hueco = (a0: number, a1: number, b0: number, b1: number) => Math.max(b0 - a1, a0 - b1, 0);
const cercanas = (a: CajaCambio, b: CajaCambio) =>
  hueco(a.x, a.x + a.w, b.x, b.x + b.w) < CERCA && hueco(a.y, a.y + a.h, b.y, b.y + b.h) < CERCA;

function unir(a: CajaCambio, b: CajaCambio): CajaCambio {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
    px: a.px + b.px,
  };
}

/**
 * Junta las cajas cercanas tomando siempre el primer par que se pueda juntar,
 * como volver a empezar desde el primer par tras cada unión, pero sin repasar
 * los pares que no han cambiado: solo la caja que crece puede tocar ahora a
 * una anterior o a una que antes quedaba lejos. Las cajas de `gruposDe` van
 * por su borde de arriba, que una unión no cambia (la de delante nunca está
 * más abajo): así cada búsqueda mira solo las que caen a menos de 16 px en
 * vertical. Con otro orden se miran todas.
 */
export function juntarCercanas(entrada: readonly CajaCambio[]): CajaCambio[] {
  const n = entrada.length;
  const cajas: (CajaCambio | null)[] = entrada.slice();
  const ys = Float64Array.from(entrada, (c) => c.y);
  const ordenada = ys.every((y, k) => k === 0 || y >= ys[k - 1]!);
  let altoMax = entrada.reduce((m, c) => Math.max(m, c.h), 0);
  // la siguiente caja viva desde k (las quitadas apuntan más allá)
  const sig = Int32Array.from({ length: n + 1 }, (_, k) => k);
  const viva = (k: number): number => {
    let r = k;
    while (sig[r] !== r) r = sig[r]!;
    while (sig[k] !== r) {
      const siguiente = sig[k]!;
      sig[k] = r;
      k = siguiente;
    }
    return r;
  };
  const quitar = (k: number) => {
    cajas[k] = null;
    sig[k] = k + 1;
  };
  /** La primera con el borde de arriba por encima de y (búsqueda binaria sobre ys). */
  const desde = (y: number) => {
    if (!ordenada) return 0;
    let [lo, hi] = [0, n];
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (ys[m]! > y) hi = m;
      else lo = m + 1;
    }
    return lo;
  };
  let i = viva(0);
  let crecio = false;
  while (i < n) {
    const caja = cajas[i]!;
    if (crecio) {
      let p = viva(desde(caja.y - CERCA - altoMax));
      while (p < i && !cercanas(cajas[p]!, caja)) p = viva(p + 1);
      if (p < i) {
        cajas[p] = unir(cajas[p]!, caja);
        altoMax = Math.max(altoMax, cajas[p]!.h);
        quitar(i);
        i = p;
        continue;
      }
    }
    const fondo = caja.y + caja.h;
    let j = viva(i + 1);
    while (j < n && !(ordenada && ys[j]! >= fondo + CERCA) && !cercanas(caja, cajas[j]!)) j = viva(j + 1);
    if (j < n && cercanas(caja, cajas[j]!)) {
      cajas[i] = unir(caja, cajas[j]!);
      altoMax = Math.max(altoMax, cajas[i]!.h);
      quitar(j);
      crecio = true;
      continue;
    }
    crecio = false;
    i = viva(i + 1);
  }
  return cajas.filter((c): c is CajaCambio => c !== null);
}

const porPixeles = (a: CajaCambio, b: CajaCambio) => b.px - a.px;

/** Las cajas de píxeles distintos de una imagen de diferencias, las de más píxeles primero. */
export function cajasDe(dif: Uint8Array, ancho: number, alto: number): CajaCambio[] {
  return juntarCercanas(gruposDe(dif, ancho, alto)).sort(porPixeles);
}

// ---- Máscaras ----

/** La máscara nombra el elemento por el texto de su camino, no como selector. */
export function casa(el: ElementoDom, mascara: string): boolean {
  const camino = el.sel;
  const ultimo = camino.includes(" > ") ? camino.slice(camino.lastIndexOf(" > ") + 3) : camino;
  return (
    camino === mascara ||
    camino.endsWith(" > " + mascara) ||
    ultimo === mascara ||
    (mascara.startsWith("#") && ultimo.endsWith(mascara))
  );
}

/** Pinta encima de cada elemento enmascarado, 1 px CSS más por cada lado, en píxeles de la imagen. */
export function pintarMascaras(
  mapa: Mapa,
  dom: readonly ElementoDom[],
  mascaras: readonly string[],
  escala: number,
): void {
  const { ancho, alto, datos } = mapa;
  for (const m of mascaras)
    for (const el of dom) {
      if (!casa(el, m)) continue;
      const x0 = Math.max(0, Math.floor((el.x - 1) * escala));
      const y0 = Math.max(0, Math.floor((el.y - 1) * escala));
      const x1 = Math.min(ancho, Math.ceil((el.x + el.w + 1) * escala));
      const y1 = Math.min(alto, Math.ceil((el.y + el.h + 1) * escala));
      for (let y = y0; y < y1; y++)
        for (let i = (y * ancho + x0) * 4, fin = (y * ancho + x1) * 4; i < fin; i += 4) {
          datos[i] = PINTURA[0];
          datos[i + 1] = PINTURA[1];
          datos[i + 2] = PINTURA[2];
          datos[i + 3] = PINTURA[3];
        }
    }
}

// ---- Nombres ----

export interface CajaCss {
  x: number;
  y: number;
  w: number;
  h: number;
}

const libre = (el: ElementoDom, mascaras: readonly string[]) => !mascaras.some((m) => casa(el, m));

/** Los elementos libres que pisan la caja (tocarla en el borde no cuenta), los más pequeños primero. */
export function dentro(
  caja: CajaCss,
  dom: readonly ElementoDom[],
  mascaras: readonly string[],
): ElementoDom[] {
  return dom
    .filter(
      (el) =>
        el.x < caja.x + caja.w &&
        el.x + el.w > caja.x &&
        el.y < caja.y + caja.h &&
        el.y + el.h > caja.y &&
        libre(el, mascaras),
    )
    .sort((a, b) => a.w * a.h - b.w * b.h);
}

export function movimiento(dx: number, dy: number): string {
  const partes: string[] = [];
  if (Math.abs(dy) > 2) partes.push(Math.abs(dy) + " px " + (dy > 0 ? "abajo" : "arriba"));
  if (Math.abs(dx) > 2) partes.push(Math.abs(dx) + " px a la " + (dx > 0 ? "derecha" : "izquierda"));
  return partes.join(" y ");
}

export function describir(el: ElementoDom): string {
  return "<" + el.tag + ">" + (el.texto ? " «" + el.texto.slice(0, 40) + "»" : "");
}

/** Un cambio con nombre, aún sin sus cajas. */
export type Nombre = Omit<CambioNombrado, "cajas">;

function comparado(a: ElementoDom, b: ElementoDom): Nombre | null {
  const sel = b.sel;
  if (a.texto !== b.texto)
    return { tipo: "texto", texto: "Texto cambiado: «" + a.texto + "» → «" + b.texto + "»", sel };
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (Math.abs(dx) > 2 || Math.abs(dy) > 2)
    return { tipo: "movido", texto: "Movido " + movimiento(dx, dy) + ": " + describir(b), sel, dx, dy };
  if (Math.abs(b.w - a.w) > 2 || Math.abs(b.h - a.h) > 2)
    return {
      tipo: "tamano",
      texto: "Cambia de tamano: " + describir(b) + " " + a.w + "x" + a.h + " → " + b.w + "x" + b.h,
      sel,
    };
  if (a.fondo !== b.fondo)
    return {
      tipo: "color",
      texto: "Color de fondo cambiado en " + describir(b) + ": " + a.fondo + " → " + b.fondo,
      sel,
    };
  if (a.color !== b.color)
    return {
      tipo: "color",
      texto: "Color del texto cambiado en " + describir(b) + ": " + a.color + " → " + b.color,
      sel,
    };
  return null;
}

function porCamino(dom: readonly ElementoDom[]): Map<string, ElementoDom> {
  const m = new Map<string, ElementoDom>();
  for (const el of dom) if (!m.has(el.sel)) m.set(el.sel, el);
  return m;
}

/** El nombre de una caja (en píxeles CSS) cruzándola con la foto de la base (A) y la de ahora (B). */
export function nombrar(
  caja: CajaCss,
  domA: readonly ElementoDom[],
  domB: readonly ElementoDom[],
  mascaras: readonly string[] = [],
): Nombre {
  const enA = porCamino(domA);
  const enB = porCamino(domB);
  const pisaB = dentro(caja, domB, mascaras);
  const pisaA = dentro(caja, domA, mascaras);
  for (const b of pisaB.slice(0, ELEMENTOS_MIRADOS)) {
    const a = enA.get(b.sel);
    if (!a) continue;
    const n = comparado(a, b);
    if (n) return n;
  }
  const nuevo = pisaB.find((b) => !enA.has(b.sel));
  if (nuevo) return { tipo: "nuevo", texto: "Elemento nuevo: " + describir(nuevo), sel: nuevo.sel };
  const ido = pisaA.find((a) => !enB.has(a.sel));
  if (ido) return { tipo: "desaparecido", texto: "Desaparecido: " + describir(ido), sel: ido.sel };
  return { tipo: "visual", texto: "Cambio visual (imagen, sombra o fondo)", sel: pisaB[0]?.sel ?? null };
}

// ---- El veredicto ----

export interface Diferencia {
  pixeles: number;
  porcentaje: number;
  /** Las de `cajasDe`, en píxeles de la imagen de ahora. */
  cajas: readonly CajaCambio[];
  altoA: number;
  altoB: number;
  escala: number;
  domA: readonly ElementoDom[];
  domB: readonly ElementoDom[];
  mascaras: readonly string[];
}

/** Los movidos a la vez (dx y dy a 2 px del primero del grupo) son una sola línea, al final. */
function agruparMovidos(cambios: CambioNombrado[]): CambioNombrado[] {
  if (cambios.filter((c) => c.tipo === "movido").length < 2) return cambios;
  const grupos: CambioNombrado[][] = [];
  for (const c of cambios) {
    if (c.tipo !== "movido") continue;
    const g = grupos.find(
      ([p]) => Math.abs((p!.dx ?? 0) - (c.dx ?? 0)) <= 2 && Math.abs((p!.dy ?? 0) - (c.dy ?? 0)) <= 2,
    );
    if (g) g.push(c);
    else grupos.push([c]);
  }
  return [
    ...cambios.filter((c) => c.tipo !== "movido"),
    ...grupos.map(([primero, ...otros]) => ({
      ...primero!,
      texto: otros.length
        ? primero!.texto + " y " + otros.length + " elemento(s) mas con el"
        : primero!.texto,
      cajas: [primero!, ...otros].flatMap((c) => c.cajas),
    })),
  ];
}

/** Si la diferencia es ruido y qué cambios tiene con nombre. */
export function juzgar(d: Diferencia): { ruido: boolean; cambios: CambioNombrado[] } {
  const alto = Math.round((d.altoB - d.altoA) / d.escala);
  const sinAltura = Math.abs(alto) < 2;
  const ruido = d.porcentaje < 0.05 && d.cajas.every((c) => c.px <= 16) && sinAltura;
  let cambios: CambioNombrado[] = [];
  for (const caja of d.cajas.slice(0, CAJAS_NOMBRADAS)) {
    const css = { x: caja.x / d.escala, y: caja.y / d.escala, w: caja.w / d.escala, h: caja.h / d.escala };
    const n = nombrar(css, d.domA, d.domB, d.mascaras);
    const igual = cambios.find((c) => c.texto === n.texto);
    if (igual) igual.cajas.push(caja);
    else cambios.push({ ...n, cajas: [caja] });
  }
  cambios = agruparMovidos(cambios);
  // tras juntar grupos, la primera caja tiene que seguir siendo la mayor
  for (const c of cambios) c.cajas.sort(porPixeles);
  const soloPintura =
    cambios.length > 0 && cambios.every((c) => c.tipo === "visual") && d.pixeles < 300 && sinAltura;
  if (soloPintura) cambios = [];
  if (!sinAltura)
    cambios.unshift({
      tipo: "altura",
      texto: "La pagina mide " + Math.abs(alto) + (alto > 0 ? " px mas" : " px menos") + " de alto",
      sel: null,
      cajas: [],
    });
  return { ruido: ruido || soloPintura, cambios };
}
