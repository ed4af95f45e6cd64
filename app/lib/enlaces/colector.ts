// El colector de enlaces y errores de un recorrido en un aparato: oye el
// tráfico del protocolo de la vista (peticiones, respuestas, cargas fallidas,
// excepciones, consola, registro del navegador, contenido mixto) y lee cada
// página quieta con su guion. No juzga nada en la red: eso es del cierre.
import type { ContextoModulos } from "../../modulos.js";
import { ignorar, mismoSitio } from "../util.js";
import { clavePagina, formaNormal, fragmentoDe } from "./claves.js";
import { type EnlaceCosechado, GUION_PAGINA, leerCosecha } from "./guion-pagina.js";
import type { AparicionEnlace, Colector, EstadoEnlace, TipoConsola, TipoEnlace } from "./tipos.js";

type Depurador = Awaited<ReturnType<ContextoModulos["conDepurador"]>>;
type SesionHija = ReturnType<Depurador["sesion"]["hija"]>;
type Evento = Parameters<Depurador["on"]>[0];
type Suscribible = Pick<Depurador, "enviar" | "on">;

/** Lo que se espera por una respuesta de la página: un recurso que daba HTML. */
export const NOMBRE_TIPO: Readonly<Record<string, string>> = {
  Image: "una imagen",
  Stylesheet: "una hoja de estilos",
  Script: "un script",
  Font: "una fuente",
};

export const MOTIVO_IMAGEN_ROTA = "La imagen no se puede pintar (formato roto o no es una imagen)";
/** Largo de un mensaje de consola guardado. */
export const MAX_MENSAJE = 300;
/** Lo que se espera al guion de lectura de una página. */
export const LIMITE_COSECHA_MS = 5000;
const LIMITE_ORDEN_MS = 5000;

// Los eventos que se oyen, cada uno por su nombre: el reparto de la sesión es
// por método, así que una riada de Network.dataReceived no llega aquí.
const EVENTOS = [
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFailed",
  "Network.loadingFinished",
  "Runtime.exceptionThrown",
  "Runtime.consoleAPICalled",
  "Log.entryAdded",
  "Audits.issueAdded",
] as const satisfies readonly Evento[];

/** Los dominios que, al encenderse, repiten lo que pasó antes: hasta su respuesta, se tira. */
const REPITEN = ["Runtime", "Log", "Audits"] as const;
type Repite = (typeof REPITEN)[number];

// ---- Lectura defensiva de los eventos ----

type Datos = Record<string, unknown>;
const obj = (v: unknown): Datos => (typeof v === "object" && v !== null ? (v as Datos) : {});
const txt = (v: unknown): string => (typeof v === "string" ? v : "");

// ---- El colector ----

export interface OpcionesColector {
  /** Nombre del aparato emulado ("aparato" si no hay). */
  aparato: string;
  /** La dirección de salida del recorrido: los enlaces a su host y puerto son internos. */
  inicio: string;
}

/**
 * Crea el colector sobre el cliente del protocolo de la vista (el recorrido ya
 * encendió Network y Page) y enciende Runtime, Log y Audits. Los marcos de
 * otro sitio son objetivos aparte: se unen solos y se oyen igual.
 */
export async function crearColector(cliente: Depurador, op: OpcionesColector): Promise<Colector> {
  const bajas: Array<() => void> = [];
  const hijas = new Map<string, Array<() => void>>();
  let suelto = false;

  const c: Colector = {
    aparato: op.aparato,
    inicio: op.inicio,
    paginaActual: op.inicio,
    peticiones: new Map(),
    documentos: new Map(),
    recursos: new Map(),
    consola: new Map(),
    enlaces: new Map(),
    anclas: [],
    paginas: new Map(),
    mixtos: [],
    entrarEn(url) {
      c.paginaActual = url;
    },
    apuntarRecurso(url, tipo, motivo, codigo, pagina) {
      let r = c.recursos.get(url);
      if (!r) {
        r = { url, tipo: tipo || "Other", motivo, codigo, paginas: new Set() };
        c.recursos.set(url, r);
      }
      r.paginas.add(clavePagina(pagina ?? c.paginaActual));
    },
    alMensaje(metodo, params) {
      try {
        atenderMensaje(c, metodo, obj(params));
      } catch (e) {
        // un mensaje raro no para el recorrido
        ignorar("un mensaje del protocolo para el colector")(e);
      }
    },
    async soltar() {
      if (suelto) return;
      suelto = true;
      // primero que no se una ningún marco más; los unidos se sueltan con ello
      await cliente
        .enviar("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false }, LIMITE_ORDEN_MS)
        .catch(ignorar("dejar de unir los marcos de otro sitio"));
      for (const id of [...hijas.keys()]) {
        soltarHija(id);
        await cliente
          .enviar("Target.detachFromTarget", { sessionId: id }, LIMITE_ORDEN_MS)
          .catch(ignorar("soltar un marco de otro sitio"));
      }
      for (const baja of bajas.splice(0)) {
        try {
          baja();
        } catch (e) {
          ignorar("dar de baja al colector")(e);
        }
      }
      await cliente.enviar("Log.disable", undefined, LIMITE_ORDEN_MS).catch(ignorar("apagar Log"));
      await cliente.enviar("Audits.disable", undefined, LIMITE_ORDEN_MS).catch(ignorar("apagar Audits"));
    },
  };

  /**
   * Oye una sesión (la de la vista o la de un marco): lo que llega de un
   * dominio antes de la respuesta a su `enable` es la repetición de lo de
   * antes, y no cuenta.
   */
  function oir(sesion: Suscribible, quitar: Array<() => void>): (dominio: Repite) => void {
    const listos = new Set<string>(["Network"]);
    for (const metodo of EVENTOS) {
      const dominio = metodo.slice(0, metodo.indexOf("."));
      quitar.push(
        sesion.on(metodo, (datos: unknown) => {
          if (listos.has(dominio)) c.alMensaje(metodo, datos);
        }),
      );
    }
    return (dominio) => listos.add(dominio);
  }

  async function encender(sesion: Suscribible, listo: (dominio: Repite) => void): Promise<void> {
    for (const dominio of REPITEN) {
      await sesion
        .enviar(`${dominio}.enable`, undefined, LIMITE_ORDEN_MS)
        .catch(ignorar("encender " + dominio + " para el colector"));
      listo(dominio);
    }
  }

  function unirMarcos(sesion: Suscribible, quitar: Array<() => void>): Promise<unknown> {
    quitar.push(sesion.on("Target.attachedToTarget", (d) => void unirHija(d.sessionId, d.targetInfo.type)));
    quitar.push(
      sesion.on("Target.detachedFromTarget", (d) => {
        if (d.sessionId) soltarHija(d.sessionId);
      }),
    );
    // cada marco espera a que se oiga su red antes de cargar nada
    return sesion
      .enviar(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] },
        LIMITE_ORDEN_MS,
      )
      .catch(ignorar("unir los marcos de otro sitio"));
  }

  async function unirHija(id: string, tipo: string): Promise<void> {
    let hija: SesionHija | null = null;
    try {
      hija = cliente.sesion.hija(id);
      if (suelto || tipo !== "iframe" || hijas.has(id)) return;
      const quitar: Array<() => void> = [];
      hijas.set(id, quitar);
      const listo = oir(hija, quitar);
      // el recorrido solo enciende la red de la página: la del marco, aquí
      await hija.enviar("Network.enable", undefined, LIMITE_ORDEN_MS).catch(ignorar("red de un marco"));
      await encender(hija, listo);
      await unirMarcos(hija, quitar);
    } catch (e) {
      ignorar("unir un marco de otro sitio")(e);
    } finally {
      // siempre: un marco parado esperando al depurador no cargaría nunca
      await hija
        ?.enviar("Runtime.runIfWaitingForDebugger", undefined, LIMITE_ORDEN_MS)
        .catch(ignorar("soltar un marco que esperaba"));
    }
  }

  function soltarHija(id: string): void {
    const quitar = hijas.get(id);
    hijas.delete(id);
    for (const baja of quitar ?? []) baja();
  }

  const listo = oir(cliente, bajas);
  await encender(cliente, listo);
  await unirMarcos(cliente, bajas);
  return c;
}

function atenderMensaje(c: Colector, metodo: string, p: Datos): void {
  switch (metodo) {
    case "Network.requestWillBeSent": {
      const id = txt(p.requestId);
      const url = txt(obj(p.request).url);
      if (id && url) c.peticiones.set(id, { url, tipo: txt(p.type), pagina: c.paginaActual });
      return;
    }
    case "Network.responseReceived":
      respuesta(c, p);
      return;
    case "Network.loadingFinished":
      // lo terminado bien ya no puede fallar: el mapa no crece con la página
      c.peticiones.delete(txt(p.requestId));
      return;
    case "Network.loadingFailed":
      cargaFallida(c, p);
      return;
    case "Runtime.exceptionThrown": {
      const d = obj(p.exceptionDetails);
      const desc = txt(obj(d.exception).description);
      const linea = desc.split("\n")[0]!;
      apuntarConsola(c, "excepcion", linea || txt(d.text) || "Excepcion sin capturar");
      return;
    }
    case "Runtime.consoleAPICalled": {
      if (p.type !== "error" && p.type !== "assert") return;
      const args = Array.isArray(p.args) ? p.args : [];
      const partes = args.map((a) => {
        const v = obj(a);
        if (v.value !== undefined)
          return typeof v.value === "object" ? JSON.stringify(v.value) : String(v.value);
        return txt(v.description);
      });
      apuntarConsola(c, "error", partes.join(" ") || "console.error");
      return;
    }
    case "Log.entryAdded": {
      const e = obj(p.entry);
      if (e.level !== "error") return;
      if (["network", "console-api", "violation", "intervention"].includes(txt(e.source))) return;
      apuntarConsola(c, "navegador", txt(e.text));
      return;
    }
    case "Audits.issueAdded": {
      const i = obj(p.issue);
      if (i.code !== "MixedContentIssue") return;
      const m = obj(obj(i.details).mixedContentIssueDetails);
      const principal = txt(m.mainResourceURL);
      c.mixtos.push({
        url: txt(m.insecureURL),
        pagina: clavePagina(principal || c.paginaActual),
        estado: txt(m.resolutionStatus),
      });
      return;
    }
  }
}

function respuesta(c: Colector, p: Datos): void {
  const r = obj(p.response);
  const url = txt(r.url);
  const tipo = txt(p.type);
  const codigo = typeof r.status === "number" ? r.status : 0;
  if (!url) return;
  if (tipo === "Document") {
    c.documentos.set(clavePagina(url), codigo);
    return;
  }
  if (url.startsWith("data:")) return;
  const pagina = c.peticiones.get(txt(p.requestId))?.pagina;
  if (codigo >= 400) {
    c.apuntarRecurso(url, tipo, "HTTP " + codigo, codigo, pagina);
    return;
  }
  const esperado = Object.hasOwn(NOMBRE_TIPO, tipo) ? NOMBRE_TIPO[tipo] : undefined;
  if (esperado && /text\/html/i.test(txt(r.mimeType)))
    c.apuntarRecurso(
      url,
      tipo,
      "Responde una pagina HTML en vez de " +
        esperado +
        ": es un 404 disfrazado o una redireccion a la portada",
      codigo,
      pagina,
    );
}

function cargaFallida(c: Colector, p: Datos): void {
  // una navegación cancela lo que quedaba pendiente: no es un fallo de la página
  if (p.canceled === true || txt(p.errorText).includes("ERR_ABORTED")) return;
  const id = txt(p.requestId);
  const q = c.peticiones.get(id);
  c.peticiones.delete(id);
  if (!q || q.url.startsWith("data:")) return;
  const tipo = txt(p.type) || q.tipo;
  // las páginas las juzga la comprobación de enlaces
  if (tipo === "Document") return;
  c.apuntarRecurso(q.url, tipo || undefined, traducirError(p), null, q.pagina);
}

/** El motivo en castellano de una carga fallida del navegador. */
export function traducirError(params: unknown): string {
  const p = obj(params);
  const bloqueo = txt(p.blockedReason);
  if (bloqueo === "mixed-content") return "Bloqueado: contenido mixto (http dentro de https)";
  if (bloqueo === "csp") return "Bloqueado por la politica de seguridad (CSP)";
  if (bloqueo) return "Bloqueado: " + bloqueo;
  const cors = txt(obj(p.corsErrorStatus).corsError);
  if (cors) return "Bloqueado por CORS: " + cors;
  const e = txt(p.errorText);
  if (e.includes("BLOCKED_BY_ORB") || e.includes("BLOCKED_BY_RESPONSE"))
    return "El navegador lo bloqueo: la respuesta no era lo que se pedia (suele ser un 404 de otra web)";
  if (e.includes("NAME_NOT_RESOLVED")) return "El dominio no existe";
  if (e.includes("CONNECTION_REFUSED")) return "Conexion rechazada (servidor apagado?)";
  if (e.includes("TIMED_OUT")) return "Tardo demasiado";
  if (e.includes("CERT")) return "Certificado no valido";
  return e || "Fallo de red";
}

function apuntarConsola(c: Colector, tipo: TipoConsola, mensaje: string): void {
  const texto = mensaje.trim().slice(0, MAX_MENSAJE) || tipo;
  const clave = tipo + "|" + texto;
  let e = c.consola.get(clave);
  if (!e) {
    e = { tipo, mensaje: texto, veces: 0, paginas: new Set() };
    c.consola.set(clave, e);
  }
  e.veces++;
  e.paginas.add(clavePagina(c.paginaActual));
}

/**
 * Apunta un enlace bajo su clave con el sitio donde está; un sitio con la
 * misma página y el mismo texto no se repite. Un veredicto fijo (un ancla
 * rota de la misma página) se copia a la entrada.
 */
export function apuntarEnlace(
  c: Colector,
  clave: string,
  tipo: TipoEnlace,
  lugar: AparicionEnlace,
  veredicto?: { estado: EstadoEnlace; motivo: string },
): void {
  let e = c.enlaces.get(clave);
  if (!e) {
    e = { url: clave, tipo, encontradoEn: [] };
    c.enlaces.set(clave, e);
  }
  if (!e.encontradoEn.some((l) => l.pagina === lugar.pagina && l.texto === lugar.texto))
    e.encontradoEn.push(lugar);
  if (veredicto) {
    e.estado = veredicto.estado;
    e.motivo = veredicto.motivo;
  }
}

/**
 * Lee una página quieta con `GUION_PAGINA` y apunta lo que tiene. Si la
 * lectura falla o no se entiende, esta página no añade nada y el recorrido sigue.
 */
export async function recogerPagina<P>(
  c: Colector,
  pagina: P,
  ejecutar: (pagina: P, guion: string, que?: string, ms?: number) => Promise<unknown>,
): Promise<void> {
  let respuesta: unknown;
  try {
    respuesta = await ejecutar(pagina, GUION_PAGINA, "enlaces de la pagina", LIMITE_COSECHA_MS);
  } catch (e) {
    ignorar("leer los enlaces de la pagina")(e);
    return;
  }
  const cosecha = leerCosecha(respuesta);
  if (!cosecha) return;
  const clave = clavePagina(cosecha.url);
  c.paginaActual = cosecha.url;
  if (!c.paginas.has(clave)) c.paginas.set(clave, { url: clave, titulo: cosecha.titulo, ids: cosecha.ids });
  for (const src of cosecha.rotas) c.apuntarRecurso(src, "Image", MOTIVO_IMAGEN_ROTA, null, clave);
  for (const enlace of cosecha.enlaces) apuntarCosechado(c, clave, cosecha.ids, enlace);
  const estado = cosecha.https ? "en-https" : "en-produccion";
  for (const m of cosecha.inseguros)
    c.mixtos.push({ url: m.url, pagina: clave, estado, etiqueta: m.etiqueta });
}

function apuntarCosechado(c: Colector, clave: string, ids: Set<string>, e: EnlaceCosechado): void {
  const lugar: AparicionEnlace = { pagina: clave, texto: e.texto, zona: e.zona };
  if (/^javascript:/i.test(e.crudo)) return;
  const contacto = /^(mailto|tel):/i.exec(e.crudo);
  if (contacto) {
    apuntarEnlace(c, e.crudo, contacto[1]!.toLowerCase() as TipoEnlace, lugar);
    return;
  }
  if (e.url === null) return;
  let u: URL;
  try {
    u = new URL(e.url);
  } catch {
    return;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return;
  const destino = clavePagina(e.url);
  if (u.hash.length > 1) {
    const frag = fragmentoDe(e.url);
    if (destino === clave) {
      if (frag !== "top" && !ids.has(frag))
        apuntarEnlace(c, clave + "#" + frag, "ancla", lugar, {
          estado: "roto",
          motivo: "El ancla #" + frag + " no existe en la pagina",
        });
      return;
    }
    c.anclas.push({ url: e.url, frag, destino, donde: lugar });
  }
  if (mismoSitio(e.url, c.inicio)) apuntarEnlace(c, destino, "interno", lugar);
  else apuntarEnlace(c, formaNormal(e.url), "externo", lugar);
}
