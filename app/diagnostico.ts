// Diagnóstico sin nadie mirando: el retrato de la ventana con la vista del
// aparato pegada en su hueco, la medida de la página tal como la ve el
// aparato, las dos fotos que dicen si un corte es de la página o de la vista
// encogida, y la lectura corta de la vista.
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { atender, carpetaSalida, ejecutarEnAparato, estado, guest } from "./anfitrion.js";
import { fotoPng } from "./capturas.js";
import { radioAparato, zoomAparato } from "./emulacion.js";
import { GUION_MEDIDA, leerMedida, type MedidaPagina } from "./medida.js";
import { conLimite, ignorar, mensajeDe } from "./plataforma/errores.js";
import type { Ventana } from "./plataforma/ventana.js";
import type { Limites, VistaAparato } from "./plataforma/vista.js";
import { limpiarNombre } from "./servicios.js";

const LIMITE_FOTO = 8000;
const LIMITE_COMPONER = 15000;
const LIMITE_MEDIDA = 8000;
/** Una vista más pequeña que esto no se pega: está recogida o a medio colocar. */
const LADO_MINIMO = 10;

export type Medida = MedidaPagina & { zoomVista: number; zoomPrograma: number };

/** Ancho y alto de un PNG, de su cabecera. */
export function medidaPng(datos: Uint8Array): { w: number; h: number } {
  const b = Buffer.from(datos.buffer, datos.byteOffset, datos.byteLength);
  if (b.length < 24 || b.toString("latin1", 12, 16) !== "IHDR") throw new Error("La imagen no es un PNG");
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

/** `dir` si llega (se crea si falta); si no, la subcarpeta "interfaz" de la salida. */
async function carpetaDe(dir: unknown): Promise<string> {
  if (typeof dir !== "string" || !dir.trim()) return carpetaSalida("interfaz");
  const carpeta = resolve(dir);
  await mkdir(carpeta, { recursive: true });
  return carpeta;
}

const nombreDe = (nombre: unknown) => limpiarNombre(typeof nombre === "string" ? nombre : null);

/**
 * Se corre en la página de la ventana, que presta su lienzo: la foto de la
 * ventana y, recortada al rectángulo redondeado del hueco, la del aparato
 * estirada dentro. Todo llega como argumento, en píxeles de la foto.
 */
const COMPONER_RETRATO = `async function (fondo, pegado, x, y, w, h, r) {
  const imagen = (b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return createImageBitmap(new Blob([bytes], { type: "image/png" }));
  };
  const [a, b] = await Promise.all([imagen(fondo), imagen(pegado)]);
  const lienzo = new OffscreenCanvas(a.width, a.height);
  const c = lienzo.getContext("2d");
  c.drawImage(a, 0, 0);
  c.beginPath();
  c.roundRect(x, y, w, h, Math.max(0, r));
  c.clip();
  c.drawImage(b, x, y, w, h);
  a.close();
  b.close();
  const datos = new Uint8Array(await (await lienzo.convertToBlob({ type: "image/png" })).arrayBuffer());
  let texto = "";
  for (let i = 0; i < datos.length; i += 32768)
    texto += String.fromCharCode.apply(null, datos.subarray(i, i + 32768));
  return btoa(texto);
}`;

/** La foto de la ventana con una foto recién hecha del aparato pegada en el hueco `l`. */
async function pegarVista(v: Ventana, pagina: VistaAparato, fondo: string, l: Limites): Promise<Buffer> {
  const vista = await conLimite(fotoPng(pagina), LIMITE_FOTO, "captura del aparato");
  const { ancho } = await v.tamanoContenido();
  const k = medidaPng(Buffer.from(fondo.slice(0, 64), "base64")).w / ancho;
  if (!(k > 0 && Number.isFinite(k))) throw new Error("La ventana no tiene ancho");
  const datos = await conLimite(
    v.llamar<unknown>(
      COMPONER_RETRATO,
      [fondo, vista, l.x * k, l.y * k, l.w * k, l.h * k, radioAparato * k],
      LIMITE_COMPONER + 5000,
    ),
    LIMITE_COMPONER,
    "componer retrato",
  );
  if (typeof datos !== "string" || !datos) throw new Error("La ventana no ha devuelto el retrato");
  return Buffer.from(datos, "base64");
}

/** Retrato de la ventana tal como se ve, con la vista del aparato en su hueco si está a la vista. */
export async function capturarUI(d: { nombre?: unknown; dir?: unknown }) {
  const v = estado.ventana;
  if (!v || v.destruida) return { ok: false };
  // el hueco de la foto: el de antes de hacerla
  const pagina = estado.aparato;
  const l = pagina && !pagina.destruida && pagina.visible ? { ...pagina.limites } : null;
  const fondo = await v.capturar();
  let png: Buffer = Buffer.from(fondo, "base64");
  if (pagina && l && l.w > LADO_MINIMO && l.h > LADO_MINIMO) {
    try {
      png = await pegarVista(v, pagina, fondo, l);
    } catch (e) {
      // el retrato sale igual, sin la vista: es lo que se sabe hacer
      ignorar("pegar la vista en el retrato")(e);
    }
  }
  const ruta = join(await carpetaDe(d?.dir), nombreDe(d?.nombre) + ".png");
  await writeFile(ruta, png);
  return { ok: true, ruta };
}

const redondeo3 = (n: number) => Math.round(n * 1000) / 1000;

async function medirPagina() {
  try {
    const pagina = guest();
    const crudo = await ejecutarEnAparato(pagina, GUION_MEDIDA, "medir", LIMITE_MEDIDA);
    const medida: Medida = {
      ...leerMedida(crudo),
      zoomVista: redondeo3(pagina.zoom),
      zoomPrograma: zoomAparato,
    };
    return { ok: true, medida };
  } catch (e) {
    return { ok: false, error: mensajeDe(e) };
  }
}

/** La foto que pinta la página ("-pagina") y la que enseña la ventana en el hueco ("-vista"). */
async function fotosMedida(d: { dir?: unknown; nombre?: unknown }) {
  try {
    const pagina = guest();
    const v = estado.ventana;
    if (!v || v.destruida) throw new Error("La ventana no esta lista");
    const carpeta = await carpetaDe(d?.dir);
    const base = nombreDe(d?.nombre);
    const propia = await conLimite(fotoPng(pagina), LIMITE_FOTO, "foto de la pagina");
    await writeFile(join(carpeta, base + "-pagina.png"), Buffer.from(propia, "base64"));
    const l = { ...pagina.limites };
    const vista = Buffer.from(await conLimite(v.capturar(l), LIMITE_FOTO, "foto de la vista"), "base64");
    await writeFile(join(carpeta, base + "-vista.png"), vista);
    return { ok: true, fotoVista: medidaPng(vista), cajaVista: { w: l.w, h: l.h }, zoom: pagina.zoom };
  } catch (e) {
    return { ok: false, error: mensajeDe(e) };
  }
}

const GUION_DENTRO =
  "({ iw: innerWidth, ih: innerHeight, dpr: devicePixelRatio, tactil: navigator.maxTouchPoints })";

/** Tamaño y zoom de la vista, y lo que la página cree que mide. */
async function medirAparato() {
  const pagina = guest();
  const l = pagina.limites;
  const crudo = await ejecutarEnAparato(pagina, GUION_DENTRO, "medir");
  const d = (crudo && typeof crudo === "object" ? crudo : {}) as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    bounds: l.w + "x" + l.h,
    zoom: pagina.zoom.toFixed(2),
    dentro: { iw: n(d.iw), ih: n(d.ih), dpr: n(d.dpr), tactil: n(d.tactil) },
  };
}

let registrado = false;

export function registrarDiagnostico(): void {
  if (registrado) return;
  registrado = true;
  atender("capturarUI", capturarUI);
  atender("medirAparato", medirAparato);
  // en la forma de las peticiones de módulo: la página las pide con `lp`
  atender("modulo:medir:pagina", medirPagina);
  atender("modulo:medir:fotos", fotosMedida);
}
