// Cliente del protocolo DevTools sobre la tubería de --remote-debugging-pipe:
// JSON separado por NUL en los descriptores 3 (escritura) y 4 (lectura),
// sesiones planas de Target.attachToTarget.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { errorCon, errorTiempo, mensajeDe } from "./errores.js";
import { enSeguida } from "./oyentes.js";
import { paraTerminal } from "./terminal.js";

export type Metodo = keyof ProtocolMapping.Commands;
export type ParamsDe<M extends Metodo> = ProtocolMapping.Commands[M]["paramsType"] extends [infer P] | []
  ? P
  : ProtocolMapping.Commands[M]["paramsType"] extends [(infer Q)?]
    ? Q
    : never;
export type ResultadoDe<M extends Metodo> = ProtocolMapping.Commands[M]["returnType"];
export type Evento = keyof ProtocolMapping.Events;
export type DatosDe<E extends Evento> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Límite por omisión de una orden: nada de lo que pedimos al navegador debería tardar más. */
export const LIMITE_ORDEN = 15000;

export interface Sesion {
  readonly id: string;
  enviar<M extends Metodo>(metodo: M, params?: ParamsDe<M>, ms?: number): Promise<ResultadoDe<M>>;
  /** Envía sin esperar respuesta (órdenes que no contestan, como Page.crash). */
  disparar(metodo: string, params?: object): void;
  on<E extends Evento>(evento: E, fn: (datos: DatosDe<E>) => void): () => void;
  /** Cualquier evento de la sesión, con su nombre (para repetidores). */
  onCualquiera(fn: (metodo: string, datos: unknown) => void): () => void;
  /** La sesión plana de un objetivo unido desde esta (`Target.setAutoAttach`: marcos de otro sitio). */
  hija(id: string): Sesion;
  readonly cerrada: boolean;
  /** Avisa una vez cuando la sesión se cierra (en seguida si ya lo está); lo devuelto da de baja. */
  alCerrar(fn: () => void): () => void;
}

export interface Conexion extends Sesion {
  sesion(id: string): Sesion;
  /** Orden cruda, para el repetidor de DevTools. */
  crudo(
    metodo: string,
    params: object | undefined,
    sesion: string | undefined,
    ms?: number,
  ): Promise<unknown>;
  cerrar(): void;
}

interface Pendiente {
  metodo: string;
  resolver: (v: any) => void;
  rechazar: (e: Error) => void;
  temporizador: NodeJS.Timeout;
}

export { errorTiempo };

export const ERROR_CERRADA = "La conexion con el navegador se ha cerrado";
const errorCerrada = () => errorCon("cerrada", ERROR_CERRADA);

export function crearConexion(escritura: Writable, lectura: Readable): Conexion {
  let siguiente = 1;
  let cerrada = false;
  const pendientes = new Map<number, Pendiente>();
  const oyentes = new Map<string, Set<(datos: any) => void>>();
  const comodines = new Map<string, Set<(metodo: string, datos: unknown) => void>>();
  const alCerrarSesion = new Map<string, Set<() => void>>();
  const sesiones = new Map<string, Sesion>();
  let trozos: Buffer[] = [];

  function terminar(): void {
    if (cerrada) return;
    cerrada = true;
    for (const p of pendientes.values()) {
      clearTimeout(p.temporizador);
      p.rechazar(errorCerrada());
    }
    pendientes.clear();
    for (const [, fns] of alCerrarSesion) for (const fn of fns) llamarSeguro(fn);
    alCerrarSesion.clear();
  }

  function sesionCerrada(id: string): void {
    const fns = alCerrarSesion.get(id);
    alCerrarSesion.delete(id);
    sesiones.delete(id);
    oyentesDeSesion(id);
    if (fns) for (const fn of fns) llamarSeguro(fn);
  }

  function oyentesDeSesion(id: string): void {
    for (const clave of [...oyentes.keys()]) if (clave.startsWith(id + "|")) oyentes.delete(clave);
    comodines.delete(id);
  }

  function procesar(texto: string): void {
    let msg: any;
    try {
      msg = JSON.parse(texto);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = pendientes.get(msg.id);
      if (!p) return;
      pendientes.delete(msg.id);
      clearTimeout(p.temporizador);
      if (msg.error)
        p.rechazar(
          new Error(
            p.metodo + ": " + msg.error.message + (msg.error.data ? " (" + msg.error.data + ")" : ""),
          ),
        );
      else p.resolver(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== "string") return;
    const sid: string = msg.sessionId ?? "";
    if (msg.method === "Target.detachedFromTarget" && msg.params?.sessionId) {
      // Primero se avisa a quien escucha el evento, luego se cierra la sesión.
      emitir(sid, msg.method, msg.params);
      sesionCerrada(msg.params.sessionId);
      return;
    }
    emitir(sid, msg.method, msg.params);
  }

  function emitir(sid: string, metodo: string, datos: unknown): void {
    const fns = oyentes.get(sid + "|" + metodo);
    if (fns) for (const fn of [...fns]) llamarSeguro(() => fn(datos));
    const com = comodines.get(sid);
    if (com) for (const fn of [...com]) llamarSeguro(() => fn(metodo, datos));
  }

  lectura.on("data", (trozo: Buffer) => {
    let inicio = 0;
    let fin = trozo.indexOf(0, inicio);
    while (fin !== -1) {
      trozos.push(trozo.subarray(inicio, fin));
      const texto = Buffer.concat(trozos).toString("utf8");
      trozos = [];
      procesar(texto);
      inicio = fin + 1;
      fin = trozo.indexOf(0, inicio);
    }
    if (inicio < trozo.length) trozos.push(trozo.subarray(inicio));
  });
  lectura.on("close", terminar);
  lectura.on("error", terminar);
  escritura.on("error", terminar);
  escritura.on("close", terminar);

  function crudo(metodo: string, params: object | undefined, sesion: string | undefined, ms = LIMITE_ORDEN) {
    if (cerrada) return Promise.reject(errorCerrada());
    const id = siguiente++;
    const mensaje: Record<string, unknown> = { id, method: metodo, params: params ?? {} };
    if (sesion) mensaje.sessionId = sesion;
    return new Promise<unknown>((resolver, rechazar) => {
      const temporizador = setTimeout(() => {
        pendientes.delete(id);
        rechazar(errorTiempo(metodo));
      }, ms);
      pendientes.set(id, { metodo, resolver, rechazar, temporizador });
      try {
        escritura.write(JSON.stringify(mensaje) + "\0");
      } catch (e) {
        pendientes.delete(id);
        clearTimeout(temporizador);
        rechazar(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function disparar(metodo: string, params: object | undefined, sesion: string | undefined): void {
    if (cerrada) return;
    const mensaje: Record<string, unknown> = { id: siguiente++, method: metodo, params: params ?? {} };
    if (sesion) mensaje.sessionId = sesion;
    try {
      escritura.write(JSON.stringify(mensaje) + "\0");
    } catch {
      // la tubería ya no está: nada que hacer
    }
  }

  function sesionDe(id: string): Sesion {
    let s = sesiones.get(id);
    if (!s) {
      // se registra antes de crearla para que `cerrada` sea falso desde el principio
      sesiones.set(id, null as unknown as Sesion);
      s = hacerSesion(id);
      sesiones.set(id, s);
    }
    return s;
  }

  function hacerSesion(id: string): Sesion {
    const sid = id;
    return {
      id: sid,
      enviar: (metodo, params, ms) =>
        crudo(metodo, params as object | undefined, sid || undefined, ms) as any,
      disparar: (metodo, params) => disparar(metodo, params, sid || undefined),
      on(evento, fn) {
        const clave = sid + "|" + evento;
        let fns = oyentes.get(clave);
        if (!fns) {
          fns = new Set();
          oyentes.set(clave, fns);
        }
        fns.add(fn as (d: any) => void);
        return () => {
          oyentes.get(clave)?.delete(fn as (d: any) => void);
        };
      },
      onCualquiera(fn) {
        let fns = comodines.get(sid);
        if (!fns) {
          fns = new Set();
          comodines.set(sid, fns);
        }
        fns.add(fn);
        return () => {
          comodines.get(sid)?.delete(fn);
        };
      },
      hija: sesionDe,
      get cerrada() {
        return cerrada || (sid !== "" && !sesiones.has(sid));
      },
      alCerrar(fn) {
        if (cerrada || (sid !== "" && !sesiones.has(sid))) return enSeguida(fn);
        let fns = alCerrarSesion.get(sid);
        if (!fns) {
          fns = new Set();
          alCerrarSesion.set(sid, fns);
        }
        fns.add(fn);
        return () => {
          alCerrarSesion.get(sid)?.delete(fn);
        };
      },
    };
  }

  const raiz = hacerSesion("");
  return {
    ...raiz,
    get cerrada() {
      return cerrada;
    },
    sesion: sesionDe,
    crudo,
    cerrar() {
      try {
        escritura.end();
      } catch {
        // ya cerrada
      }
      terminar();
    },
  };
}

function llamarSeguro(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(paraTerminal("CDP oyente fallo: " + mensajeDe(e)));
  }
}

/** Se une a un objetivo con una sesión plana nueva. */
export async function unirse(cx: Conexion, objetivo: string): Promise<Sesion> {
  const { sessionId } = await cx.enviar("Target.attachToTarget", { targetId: objetivo, flatten: true });
  return cx.sesion(sessionId);
}

const NIVELES_CONSOLA: Record<string, number> = {
  debug: 0,
  verbose: 0,
  log: 1,
  info: 1,
  warning: 2,
  error: 3,
  assert: 3,
};

/** Nivel 0 a 3 de una línea de consola por su tipo (Runtime o Log). */
export function nivelConsola(tipo: string): number {
  return NIVELES_CONSOLA[tipo] ?? 1;
}

/** Lo más largo que llega de una línea de consola: 300 líneas de megas llenaban la memoria de la ventana. */
export const LARGO_LINEA_CONSOLA = 10 * 1024;

/** Corta un texto de consola a `LARGO_LINEA_CONSOLA` caracteres, el último "…". */
export function cortarLinea(texto: string): string {
  return texto.length > LARGO_LINEA_CONSOLA ? texto.slice(0, LARGO_LINEA_CONSOLA - 1) + "…" : texto;
}

/** El texto de una llamada a la consola, con sus argumentos unidos por espacios, cortado. */
export function textoConsola(
  args: Array<{ type: string; value?: unknown; unserializableValue?: string; description?: string }>,
): string {
  const partes: string[] = [];
  let largo = 0;
  for (const a of args) {
    if (largo > LARGO_LINEA_CONSOLA) break;
    let t: string;
    if (a.type === "string") t = String(a.value);
    else if (a.value !== undefined)
      t = typeof a.value === "object" ? JSON.stringify(a.value) : String(a.value);
    else if (a.unserializableValue) t = a.unserializableValue;
    else t = a.description ?? a.type;
    partes.push(t);
    largo += t.length + 1;
  }
  return cortarLinea(partes.join(" "));
}

/** Una excepción sin capturar o una promesa rechazada sin manejar, como línea de consola de error. */
export function excepcionConsola(e: {
  text: string;
  lineNumber: number;
  url?: string;
  exception?: { description?: string; value?: unknown };
  stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> };
}): { nivel: number; mensaje: string; linea: number; fuente: string } {
  const d = e.exception?.description;
  const descripcion = d?.slice(0, d.includes("\n") ? d.indexOf("\n") : d.length);
  const valor = e.exception?.value;
  const que =
    descripcion ||
    (valor !== undefined ? (typeof valor === "object" ? JSON.stringify(valor) : String(valor)) : "");
  // como lo escribe el navegador: "Uncaught" (o "Uncaught (in promise)") y lo lanzado, si el texto no lo lleva ya
  const mensaje = !que || e.text.includes(que) ? e.text : e.text + " " + que;
  const marco = e.stackTrace?.callFrames?.[0];
  const fuente = e.url || marco?.url || "";
  const linea = e.url ? e.lineNumber + 1 : marco ? marco.lineNumber + 1 : e.lineNumber + 1;
  return { nivel: 3, mensaje: cortarLinea(mensaje), linea, fuente };
}
