// Fotos de la vista del aparato (el viewport o la página entera), los cuadros
// JPEG rápidos que usan la grabación y los paneles, y el guardado de una
// grabación con su conversión a MP4 o GIF.
//
// El motor pinta la vista a densidad 1 y saca la imagen a la densidad del
// aparato repintando durante la captura con la emulación de la sesión que
// captura; una sesión sin emulación deja la vista sin emular al acabar. Por
// eso se captura en la sesión de la vista con la emulación copiada: es la más
// vieja, y al navegar el motor repone la de cada sesión y gana la más nueva,
// la de la emulación, aunque la copia de aquí se haya quedado atrás.
import { constants } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { atender, carpetaSalida, conDepurador, guest } from "./anfitrion.js";
import {
  type Emulacion,
  emulacionDe,
  emulacionQuieta,
  marcaEmulacion,
  metricasAparato,
} from "./emulacion.js";
import { correrFfmpeg, hayFfmpeg } from "./ffmpeg.js";
import { codigoDe, conLimite, errorCon, errorTiempo, ignorar, mensajeDe } from "./plataforma/errores.js";
import { crearOyentes, type Oyentes } from "./plataforma/oyentes.js";
import { abrirRuta, mostrarFichero } from "./plataforma/sistema.js";
import type { Depurador, VistaAparato } from "./plataforma/vista.js";
import { limpiarNombre, sello } from "./servicios.js";

type Captura = Protocol.Page.CaptureScreenshotResponse;
type ParametrosCaptura = Protocol.Page.CaptureScreenshotRequest;
type Cliente = Pick<Depurador, "enviar">;

/** El motor no hace capturas enteras de más de esto por lado, en píxeles CSS ("Page is too large"). */
const LADO_MAXIMO_CSS = 131072;
/** Más píxeles no caben con seguridad en un solo texto base64 del protocolo. */
const PIXELES_MAXIMOS = 100_000_000;

const LIMITE_ORDEN = 5000;
const LIMITE_CAPTURA = 20000;

// ---- La sesión de las capturas ----

/** Los mismos parámetros que pone la emulación: iguales, el motor no repinta nada al ponerlos. */
function metricasDe(u: Emulacion): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return metricasAparato(u.disp, u.horizontal);
}

/** Lo último copiado en la sesión de cada vista. */
const copiadas = new WeakMap<VistaAparato, string>();

async function copiarEmulacion(pagina: VistaAparato, u: Emulacion): Promise<boolean> {
  const metricas = metricasDe(u);
  const clave = JSON.stringify(metricas);
  if (copiadas.get(pagina) !== clave) {
    await pagina.sesion.enviar("Emulation.setDeviceMetricsOverride", metricas, LIMITE_ORDEN);
    copiadas.set(pagina, clave);
    pagina.antesDelToque ??= () => reponerEscalaDeEntrada(pagina);
  }
  return Boolean(metricas.mobile);
}

/**
 * Dos capturas a la vez en la misma sesión dejan al motor leyendo la entrada
 * a 1/densidad (un toque en (196, 528) de un iPhone 16 llega en (65, 176)),
 * y así sigue hasta que alguien vuelve a poner las métricas. Se ponen otra
 * vez, las mismas, antes de cada toque: no se repinta nada.
 */
async function reponerEscalaDeEntrada(pagina: VistaAparato): Promise<void> {
  const u = emulacionDe(pagina);
  if (!u || !copiadas.has(pagina)) return;
  const metricas = metricasDe(u);
  await pagina.sesion
    .enviar("Emulation.setDeviceMetricsOverride", metricas, LIMITE_ORDEN)
    .catch(ignorar("reponer la escala de la entrada"));
  copiadas.set(pagina, JSON.stringify(metricas));
}

/**
 * Dónde capturar `pagina`: su sesión con la emulación copiada. Sin emulación
 * conocida, en `otra` (la del que llama) o en la de la vista tal cual.
 */
async function sesionParaCapturar(
  pagina: VistaAparato,
  otra?: Cliente,
): Promise<{ sesion: Cliente; dpr: number; movil: boolean }> {
  // Una captura a mitad de una emulación repintaría con parámetros a medias.
  await emulacionQuieta();
  const u = emulacionDe(pagina);
  if (!u) return { sesion: otra ?? pagina.sesion, dpr: 1, movil: false };
  const movil = await copiarEmulacion(pagina, u);
  return { sesion: pagina.sesion, dpr: u.disp.dpr, movil };
}

/** Si el documento cambia durante una captura, el motor no la contesta nunca. */
const PERDIDA = "La pagina ha cambiado durante la foto";
/** Un solo oyente de navegación por vista, que avisa a las capturas en vuelo. */
const navegaciones = new WeakMap<VistaAparato, Oyentes<[]>>();

function mientrasNoNavegue<T>(pagina: VistaAparato, promesa: Promise<T>): Promise<T> {
  let oyentes = navegaciones.get(pagina);
  if (!oyentes) {
    const nuevos = crearOyentes("captura");
    pagina.on("navegacion", () => nuevos.emitir());
    navegaciones.set(pagina, nuevos);
    oyentes = nuevos;
  }
  const enEspera = oyentes;
  return new Promise<T>((resolver, rechazar) => {
    const baja = enEspera.on(() => rechazar(errorCon("pagina-cambiada", PERDIDA)));
    promesa.then(resolver, rechazar).finally(baja);
  });
}

const esPerdida = (e: unknown) => codigoDe(e) === "pagina-cambiada";

async function capturarEn(
  pagina: VistaAparato,
  sesion: Cliente,
  params: ParametrosCaptura,
  ms: number,
  pausar = false,
): Promise<Captura> {
  try {
    return await pagina.conCaptura(
      () => mientrasNoNavegue(pagina, sesion.enviar("Page.captureScreenshot", params, ms)),
      { pausar },
    );
  } finally {
    // Al acabar, el motor repone la emulación de la sesión que capturó: si el
    // aparato cambió mientras tanto, era la vieja.
    const u = emulacionDe(pagina);
    if (u && sesion === pagina.sesion)
      void copiarEmulacion(pagina, u).catch(ignorar("copiar la emulacion tras capturar"));
  }
}

// ---- Página entera ----

function demasiadoLarga(ancho?: number, alto?: number): Error {
  const medida = ancho && alto ? " (" + Math.round(ancho) + "x" + Math.round(alto) + " px del aparato)" : "";
  return new Error(
    "La pagina es demasiado larga para una sola imagen" + medida + ". Haz una foto de lo visible.",
  );
}

/**
 * La página entera como PNG a la resolución real del aparato: el ancho del
 * viewport y el alto entero del documento, por la densidad del aparato.
 */
export async function capturaEntera(
  pagina: VistaAparato,
  cliente: Depurador,
  opciones: Partial<ParametrosCaptura> = {},
): Promise<Captura> {
  const intento = async (): Promise<{ captura: Captura; limpia: boolean }> => {
    const params: ParametrosCaptura = {
      format: "png",
      captureBeyondViewport: true,
      fromSurface: true,
      ...opciones,
    };
    const { sesion, dpr, movil } = await sesionParaCapturar(pagina, cliente);
    if (!params.clip) {
      const m = await conLimite(sesion.enviar("Page.getLayoutMetrics", {}, 4000), 4000, "medidas").catch(
        () => null,
      );
      if (m) {
        const ancho = m.cssLayoutViewport.clientWidth;
        const alto = Math.max(m.cssContentSize.height, m.cssLayoutViewport.clientHeight);
        if (ancho > LADO_MAXIMO_CSS || alto > LADO_MAXIMO_CSS || ancho * dpr * alto * dpr > PIXELES_MAXIMOS)
          throw demasiadoLarga(ancho * dpr, alto * dpr);
        // Escala 1: el motor ya multiplica por la densidad emulada. En móviles
        // el recorte lo aplica sobre la escala de la página y sale ampliado; sin
        // él la página entera ya tiene el ancho del viewport.
        if (!movil && ancho > 0 && alto > 0)
          params.clip = { x: 0, y: 0, width: ancho, height: alto, scale: 1 };
      }
    }
    const antes = marcaEmulacion();
    const captura = await capturarEn(pagina, sesion, params, LIMITE_CAPTURA + 5000, true);
    return { captura, limpia: antes !== null && marcaEmulacion() === antes };
  };
  // Emular devuelve la vista a su tamaño: si pasa a mitad de la captura, que
  // la ha agrandado a la página entera, la imagen sale hecha trozos. Y una
  // navegación a mitad la deja sin respuesta. En los dos casos, otra vez,
  // hasta que salga una limpia o se acabe el tiempo: nunca una rota.
  let vencido = false;
  const intentos = async (): Promise<Captura> => {
    for (;;) {
      try {
        const { captura, limpia } = await intento();
        if (limpia) return captura;
      } catch (e) {
        if (!esPerdida(e)) throw e;
      }
      if (vencido) throw errorTiempo("captura");
    }
  };
  try {
    return await conLimite(intentos(), LIMITE_CAPTURA, "captura");
  } catch (e) {
    vencido = true;
    // el motor solo lo dice en su texto ("Page is too large"): no trae otro código
    if (/too large/i.test(mensajeDe(e))) throw demasiadoLarga();
    throw e;
  }
}

// ---- Ficheros de salida ----

/**
 * Crea, sin pisar nada, el primer fichero libre entre base, base_2, base_3...
 * Un nombre está ocupado si existe con cualquiera de las extensiones dadas
 * (una grabación convertida ya no deja su WebM).
 */
async function crearLibre(
  carpeta: string,
  base: string,
  ext: string,
  ocupadas: readonly string[],
  datos: Uint8Array,
): Promise<{ ruta: string; base: string }> {
  for (let n = 1; n < 1000; n++) {
    const nombre = n === 1 ? base : base + "_" + n;
    const rutaDe = (e: string) => join(carpeta, nombre + e);
    let ocupado = false;
    for (const e of ocupadas) if (e !== ext && (await existe(rutaDe(e)))) ocupado = true;
    if (ocupado) continue;
    const ruta = rutaDe(ext);
    let fichero: Awaited<ReturnType<typeof open>>;
    try {
      // "wx": dos guardados a la vez en el mismo segundo no se pisan
      fichero = await open(ruta, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    try {
      await fichero.writeFile(datos);
      await fichero.close();
    } catch (e) {
      await fichero.close().catch(ignorar("cerrar un fichero a medias"));
      await rm(ruta, { force: true }).catch(ignorar("borrar un fichero a medias"));
      throw e;
    }
    return { ruta, base: nombre };
  }
  throw new Error("No queda un nombre libre para «" + base + ext + "» en " + carpeta);
}

async function existe(ruta: string): Promise<boolean> {
  try {
    await stat(ruta);
    return true;
  } catch {
    return false;
  }
}

// ---- Fotos ----

/** Foto PNG del viewport de la vista a la densidad del aparato, recién pintada (base64). */
export async function fotoPng(pagina: VistaAparato, otra = true): Promise<string> {
  const { sesion } = await sesionParaCapturar(pagina);
  try {
    return (await capturarEn(pagina, sesion, { format: "png" }, 15000, true)).data;
  } catch (e) {
    // el documento nuevo ya se puede capturar
    if (otra && esPerdida(e)) return fotoPng(pagina, false);
    throw e;
  }
}

async function capturar(d: { nombreDisp?: unknown; completa?: unknown }) {
  const pagina = guest();
  const completa = Boolean(d?.completa);
  let datos: string;
  if (completa) datos = (await capturaEntera(pagina, await conDepurador(pagina))).data;
  else datos = await fotoPng(pagina);
  const base =
    limpiarNombre(typeof d?.nombreDisp === "string" ? d.nombreDisp : null) +
    (completa ? "_completa_" : "_") +
    sello();
  const { ruta } = await crearLibre(
    await carpetaSalida("capturas"),
    base,
    ".png",
    [".png"],
    Buffer.from(datos, "base64"),
  );
  return { ok: true, ruta };
}

// ---- Cuadros del viewport ----
// La grabación los pide encadenados, uno cada 50 ms como mucho. Una captura a
// la densidad del aparato tarda más que eso, casi todo esperando a que el
// motor pinte; mientras llegan peticiones seguidas se tienen dos en marcha y
// se sirve la última terminada si es reciente.

/** Tras una petición, durante cuánto se siguen adelantando cuadros. */
const CALIENTE_MS = 300;
/** Un cuadro adelantado sirve si terminó hace menos de esto. */
const FRESCO_MS = 90;
/** Una captura en marcha sirve a una petición nueva si empezó hace menos de esto. */
const RECIENTE_MS = 150;
const EN_MARCHA = 2;
/** Una captura normal tarda décimas; una que no contesta no debe parar la grabación. */
const LIMITE_CUADRO = 5000;
interface Tanda {
  calidad: number;
  inicio: number;
  promesa: Promise<string>;
  servida: boolean;
}
interface Cuadros {
  enVuelo: Tanda[];
  listo: { datos: string; calidad: number; hecho: number } | null;
  ultima: number;
  penultima: number;
  calidad: number;
}
const cuadros = new WeakMap<VistaAparato, Cuadros>();

function cuadrosDe(pagina: VistaAparato): Cuadros {
  let c = cuadros.get(pagina);
  if (!c) {
    c = { enVuelo: [], listo: null, ultima: 0, penultima: 0, calidad: 82 };
    cuadros.set(pagina, c);
  }
  return c;
}

function lanzarCuadro(pagina: VistaAparato, c: Cuadros, calidad: number): Tanda {
  const promesa = sesionParaCapturar(pagina)
    .then(({ sesion }) =>
      capturarEn(
        pagina,
        sesion,
        // "fromSurface" false a veces sale al tamaño CSS, sin la densidad
        { format: "jpeg", quality: calidad, fromSurface: true, captureBeyondViewport: false },
        LIMITE_CUADRO,
      ),
    )
    .then((r) => r.data);
  const tanda: Tanda = { calidad, inicio: Date.now(), promesa, servida: false };
  c.enVuelo.push(tanda);
  const quitar = () => {
    c.enVuelo = c.enVuelo.filter((t) => t !== tanda);
  };
  promesa.then(
    (datos) => {
      quitar();
      if (!tanda.servida) c.listo = { datos, calidad, hecho: Date.now() };
      // solo tras un cuadro bueno: una vista que falla no se reintenta sin parar
      adelantar(pagina, c);
    },
    () => quitar(),
  );
  return tanda;
}

function adelantar(pagina: VistaAparato, c: Cuadros): void {
  const ahora = Date.now();
  // Una petición suelta no adelanta nada: solo un bucle de peticiones seguidas.
  if (pagina.destruida || ahora - c.ultima > CALIENTE_MS || c.ultima - c.penultima > CALIENTE_MS) return;
  while (c.enVuelo.length < EN_MARCHA) lanzarCuadro(pagina, c, c.calidad);
}

async function cuadroNuevo(pagina: VistaAparato, c: Cuadros, calidad: number): Promise<string> {
  const ahora = Date.now();
  const listo = c.listo;
  if (listo && listo.calidad === calidad && ahora - listo.hecho <= FRESCO_MS) {
    c.listo = null;
    return listo.datos;
  }
  if (listo?.calidad !== calidad) c.listo = null;
  const tanda =
    c.enVuelo.findLast((t) => t.calidad === calidad && ahora - t.inicio <= RECIENTE_MS) ??
    lanzarCuadro(pagina, c, calidad);
  tanda.servida = true;
  return tanda.promesa;
}

async function fotoViewport(d: { calidad?: unknown }) {
  const pagina = guest();
  const pedida = Number(d?.calidad);
  const calidad = Number.isFinite(pedida) && pedida > 0 ? Math.min(100, Math.round(pedida)) : 82;
  const c = cuadrosDe(pagina);
  c.penultima = c.ultima;
  c.ultima = Date.now();
  c.calidad = calidad;
  let datos: string;
  try {
    datos = await cuadroNuevo(pagina, c, calidad);
  } catch (e) {
    // la página nueva ya se puede capturar
    if (!esPerdida(e)) throw e;
    datos = await cuadroNuevo(pagina, c, calidad);
  }
  adelantar(pagina, c);
  return { ok: true, datos };
}

// ---- Carpetas ----

/** Un nombre de subcarpeta de la salida: ni "..", ni separadores, ni ruta absoluta. */
function subcarpetaValida(sub: unknown): sub is string {
  if (typeof sub !== "string") return false;
  if (sub === "") return true;
  if (sub.trim() !== sub || sub === "." || sub === "..") return false;
  if (/[/\\:\0]/.test(sub) || isAbsolute(sub)) return false;
  return true;
}

async function abrirCarpeta(d: { sub?: unknown }) {
  const sub = d?.sub ?? "";
  if (!subcarpetaValida(sub))
    return {
      ok: false,
      error: "Solo se abren carpetas de la salida de Moxtera: «" + String(sub) + "» no vale",
    };
  const error = await abrirRuta(await carpetaSalida(sub));
  return error ? { ok: false, error } : { ok: true };
}

async function pedirMostrarFichero(d: { ruta?: unknown }) {
  if (typeof d?.ruta !== "string" || !d.ruta) return { ok: false, error: "Falta el fichero que mostrar" };
  const error = await mostrarFichero(d.ruta);
  return error ? { ok: false, error } : { ok: true };
}

// ---- Grabaciones ----

const SIN_FFMPEG = "No hay ffmpeg en el PATH: se ha guardado en WebM.";
const FALLO_CONVERSION = "Fallo al convertir, queda el WebM. ";

/** El ritmo del GIF: lo que no sea un número positivo es 15. */
function ritmoGif(fps: unknown): number {
  const n = typeof fps === "string" && fps.trim() === "" ? Number.NaN : Number(fps);
  return Number.isFinite(n) && n > 0 ? n : 15;
}

function argumentosMp4(webm: string, mp4: string): string[] {
  return [
    "-y",
    "-i",
    webm,
    "-vf",
    "scale=trunc(iw/2)*2:trunc(ih/2)*2",
    "-r",
    "30",
    "-fps_mode",
    "cfr",
    "-c:v",
    "libx264",
    "-preset",
    "medium",
    "-crf",
    "20",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-c:a",
    "aac",
    "-b:a",
    "160k",
    mp4,
  ];
}

async function aGif(webm: string, gif: string, base: string, fps: number): Promise<void> {
  // Carpeta propia: nadie más puede poner ni leer la paleta por el camino.
  const privada = await mkdtemp(join(tmpdir(), "moxtera-paleta-"));
  const paleta = join(privada, base + "_paleta.png");
  const filtro = "fps=" + String(fps) + ",scale=480:-1:flags=lanczos";
  try {
    await correrFfmpeg(["-y", "-i", webm, "-vf", filtro + ",palettegen", paleta]);
    await correrFfmpeg(["-y", "-i", webm, "-i", paleta, "-lavfi", filtro + "[x];[x][1:v]paletteuse", gif]);
  } finally {
    await rm(privada, { recursive: true, force: true }).catch(ignorar("borrar la paleta del GIF"));
  }
}

function comoBytes(datos: unknown): Uint8Array | null {
  if (datos instanceof Uint8Array) return datos;
  if (datos instanceof ArrayBuffer) return new Uint8Array(datos);
  return null;
}

async function guardarVideo(d: { datos?: unknown; nombreDisp?: unknown; formato?: unknown; fps?: unknown }) {
  const bytes = comoBytes(d?.datos);
  if (!bytes?.length) throw new Error("No han llegado los datos de la grabacion");
  const carpeta = await carpetaSalida("videos");
  const { ruta: webm, base } = await crearLibre(
    carpeta,
    limpiarNombre(typeof d.nombreDisp === "string" ? d.nombreDisp : null) + "_" + sello(),
    ".webm",
    [".webm", ".mp4", ".gif"],
    bytes,
  );
  const formato = d.formato;
  if (formato !== "mp4" && formato !== "gif") return { ok: true, ruta: webm };
  if (!(await hayFfmpeg())) return { ok: true, ruta: webm, aviso: SIN_FFMPEG };
  const destino = join(carpeta, base + "." + formato);
  try {
    if (formato === "mp4") await correrFfmpeg(argumentosMp4(webm, destino));
    else await aGif(webm, destino, base, ritmoGif(d.fps));
  } catch (e) {
    // lo que ffmpeg dejara a medias no es un vídeo
    await rm(destino, { force: true }).catch(ignorar("borrar una conversion a medias"));
    return { ok: true, ruta: webm, aviso: FALLO_CONVERSION + mensajeDe(e) };
  }
  if (formato === "gif") return { ok: true, ruta: destino, extra: webm };
  await rm(webm, { force: true }).catch(ignorar("borrar el WebM ya convertido"));
  return { ok: true, ruta: destino };
}

let registradas = false;

export function registrarCapturas(): void {
  if (registradas) return;
  registradas = true;
  atender("capturar", capturar);
  atender("abrirCarpeta", abrirCarpeta);
  atender("mostrarFichero", pedirMostrarFichero);
  atender("fotoViewport", fotoViewport);
  atender("hayFfmpeg", () => hayFfmpeg());
  atender("guardarVideo", guardarVideo);
}
