// El único cliente HTTP del anfitrión, sobre node:http y node:https. El fetch
// de Node se niega a los puertos "peligrosos" (6000, 10080…), que es donde
// viven muchos servidores de desarrollo; este no. No sigue redirecciones; un
// solo límite cubre cabeceras y cuerpo; el cuerpo se lee a trozos con tope y se
// deja de leer en cuanto llega a él, también al descomprimir, así que una
// bomba gzip cuesta una memoria acotada.
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { Duplex, Readable } from "node:stream";
import { Transform } from "node:stream";
import { TextDecoder } from "node:util";
import zlib from "node:zlib";

/** Qué falló, para quien reacciona; el mensaje es el texto para la persona. */
export type CodigoHttp =
  /** Se cumplió el límite de tiempo o se canceló la petición. */
  | "tiempo"
  /** El nombre del host no existe o no se pudo resolver ahora. */
  | "dominio"
  /** Nadie escucha en ese puerto. */
  | "rechazada"
  /** El servidor cortó la conexión, antes de contestar o a medio cuerpo. */
  | "cortada"
  /** Certificado, SSL o TLS. */
  | "certificado"
  /** Ni http ni https: no se pide. */
  | "esquema"
  /** El texto no es una dirección. */
  | "direccion"
  /** Cualquier otra cosa. */
  | "red";

export type ErrorHttp = Error & {
  codigo: CodigoHttp;
  /** El código de Node del que salió (ECONNREFUSED, DEPTH_ZERO_SELF_SIGNED_CERT…), si lo había. */
  causa?: string;
};

export function esErrorHttp(e: unknown): e is ErrorHttp {
  return e instanceof Error && typeof (e as { codigo?: unknown }).codigo === "string";
}

function fallo(codigo: CodigoHttp, mensaje: string): ErrorHttp {
  return Object.assign(new Error(mensaje), { codigo });
}

export const LIMITE_HTTP_MS = 15000;

/** "15" para 15000 ms, "0,5" para 500: segundos para la persona. */
function segundos(ms: number): string {
  return String(Math.round(ms) / 1000).replace(".", ",");
}

export const TEXTOS_FALLO: Record<Exclude<CodigoHttp, "tiempo" | "esquema">, string> = {
  dominio: "El dominio no existe",
  rechazada: "Conexion rechazada (servidor apagado?)",
  cortada: "El servidor corto la conexion",
  certificado: "Certificado no valido",
  direccion: "Direccion que no se entiende",
  red: "Fallo de red",
};

export function textoTiempo(limiteMs: number): string {
  return "Tardo mas de " + segundos(limiteMs) + " s";
}

// Códigos de verificación de OpenSSL que no empiezan por CERT_ ni ERR_TLS_.
const CERTIFICADO = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_GET_CRL",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "EPROTO",
]);

/** El código de Node de un fallo de red, a los nuestros. */
export function codigoDeFallo(e: unknown): CodigoHttp {
  if (esErrorHttp(e)) return e.codigo;
  const c = String((e as { code?: unknown } | null)?.code ?? "");
  if (c === "ENOTFOUND" || c === "EAI_AGAIN") return "dominio";
  if (c === "ECONNREFUSED") return "rechazada";
  // "socket hang up" y "aborted" llegan también como ECONNRESET
  if (c === "ECONNRESET" || c === "EPIPE") return "cortada";
  if (c.startsWith("CERT_") || c.startsWith("ERR_TLS_") || c.startsWith("ERR_SSL_") || CERTIFICADO.has(c))
    return "certificado";
  if (c === "ETIMEDOUT" || c === "ABORT_ERR") return "tiempo";
  return "red";
}

/**
 * El fallo en una palabra, para un registro: el codigo de Node cuando lo hay,
 * si no el nombre del fallo ("TimeoutError" al agotarse el tiempo), si no
 * "fallo de red".
 */
export function textoError(e: unknown): string {
  if (esErrorHttp(e)) {
    if (e.causa) return e.causa;
    if (e.codigo === "tiempo") return "TimeoutError";
  }
  const codigo = (e as { code?: unknown } | null)?.code;
  if (typeof codigo === "string" && codigo) return codigo;
  const nombre = (e as { name?: unknown } | null)?.name;
  if (typeof nombre === "string" && nombre && nombre !== "Error") return nombre;
  return "fallo de red";
}

export interface AjustesRed {
  /** Nombre de host a dirección IP; sin él, el del sistema. Las pruebas no dejan salir DNS. */
  resolver?: (nombre: string) => Promise<string>;
  /** La conexión ya hecha, en vez de abrirla (en https, un socket TLS). */
  conexion?: (opciones: { host: string; port: number; servername?: string }) => Duplex;
  /** Autoridades de confianza; sin ellas, las que trae Node. */
  ca?: string | Buffer | (string | Buffer)[];
}

let predeterminados: AjustesRed = {};

/** Cambia los ajustes de red de todas las peticiones; lo devuelto los deja como estaban. */
export function ajustarRed(ajustes: AjustesRed): () => void {
  const antes = predeterminados;
  predeterminados = { ...antes, ...ajustes };
  return () => {
    predeterminados = antes;
  };
}

function buscador(resolver: (nombre: string) => Promise<string>): LookupFunction {
  return (nombre, opciones, listo) => {
    resolver(nombre).then(
      (ip) => {
        const familia = isIP(ip) || 4;
        if (opciones.all) (listo as any)(null, [{ address: ip, family: familia }]);
        else listo(null, ip, familia);
      },
      (e: NodeJS.ErrnoException) => listo(e, "", 4),
    );
  };
}

// Conexiones que quedan abiertas entre peticiones al mismo host: HEAD y GET
// seguidos, o las muchas páginas de un sitio, no abren una cada vez.
const agenteHttp = new http.Agent({ keepAlive: true, timeout: 4000 });
const agenteHttps = new https.Agent({ keepAlive: true, timeout: 4000 });

export type ModoCuerpo = "nada" | "bytes" | "texto";

export interface CabecerasRecibidas {
  codigo: number;
  cabeceras: http.IncomingHttpHeaders;
}

export interface PeticionHttp {
  /** "GET" por omisión. */
  metodo?: string;
  cabeceras?: Record<string, string>;
  datos?: string | Buffer;
  /** Uno solo para cabeceras y cuerpo; 15 s por omisión. */
  limiteMs?: number;
  /** Qué hacer con el cuerpo, decidido al ver las cabeceras; "nada" lo tira sin leerlo. */
  cuerpo?: ModoCuerpo | ((r: CabecerasRecibidas) => ModoCuerpo);
  /** Tope del cuerpo ya descomprimido: bytes en "bytes", caracteres en "texto". */
  tope?: number;
  /** Juego de caracteres del texto; sin él, el que diga content-type. */
  juego?: string;
  senal?: AbortSignal;
  red?: AjustesRed;
}

export interface RespuestaHttp {
  codigo: number;
  cabeceras: http.IncomingHttpHeaders;
  bytes?: Buffer;
  texto?: string;
  /** El cuerpo llegó al tope y se dejó de leer. */
  cortado: boolean;
}

const TOPE_POR_OMISION = 10 * 1024 * 1024;

/** Texto de una cabecera, la primera si viene repetida; null si no viene. */
export function cabecera(c: http.IncomingHttpHeaders, nombre: string): string | null {
  const v = c[nombre.toLowerCase()];
  if (v === undefined) return null;
  return Array.isArray(v) ? (v[0] ?? null) : String(v);
}

/** Un inflado que acepta deflate con su envoltura zlib y sin ella, como los navegadores. */
function inflado(): Transform {
  let interno: zlib.Inflate | zlib.InflateRaw | null = null;
  const t: Transform = new Transform({
    transform(trozo: Buffer, _c, listo) {
      if (!interno) {
        const zlibDe =
          trozo.length >= 2 && (trozo[0]! & 0x0f) === 8 && ((trozo[0]! << 8) | trozo[1]!) % 31 === 0;
        const op = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
        interno = zlibDe ? zlib.createInflate(op) : zlib.createInflateRaw(op);
        interno.on("data", (d: Buffer) => t.push(d));
        interno.on("error", (e) => t.destroy(e));
      }
      interno.write(trozo, () => listo());
    },
    flush(listo) {
      if (!interno) return listo();
      interno.once("end", () => listo());
      interno.end();
    },
    destroy(e, listo) {
      interno?.destroy();
      listo(e);
    },
  });
  return t;
}

function descompresor(codificacion: string): Transform | null {
  switch (codificacion) {
    case "gzip":
    case "x-gzip":
      // sin el final sincronizado, un gzip truncado sería un error en vez de lo que llegó
      return zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case "deflate":
      return inflado();
    case "br":
      return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
    default:
      return null;
  }
}

function decodificador(tipo: string | null): TextDecoder {
  const juego = /charset\s*=\s*["']?([^"';\s]+)/i.exec(tipo ?? "")?.[1];
  try {
    if (juego) return new TextDecoder(juego);
  } catch {
    // un juego de caracteres que no conocemos: UTF-8, como haría el navegador con la mayoría
  }
  return new TextDecoder("utf-8");
}

// lo que puede ir en el valor de una cabecera
const NO_CABECERA = /[^\t\u0020-\u007e\u0080-\u00ff]/g;

/** Sin saltos, controles ni lo que pasa de latin-1: con ellos Node rechaza la petición entera. */
export const sinControles = (t: string): string => t.replace(NO_CABECERA, "");

function cabecerasLimpias(c: Record<string, string> | undefined): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const [k, v] of Object.entries(c ?? {})) fuera[k.toLowerCase()] = sinControles(String(v));
  return fuera;
}

/**
 * Una petición, sin seguir redirecciones. Contesta el código, las cabeceras y,
 * si se pidió, el cuerpo descomprimido hasta su tope; falla con `ErrorHttp`.
 */
export function pedirHttp(direccion: string, op: PeticionHttp = {}): Promise<RespuestaHttp> {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return Promise.reject(fallo("direccion", TEXTOS_FALLO.direccion));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return Promise.reject(fallo("esquema", "Direccion no comprobable: " + url.protocol.slice(0, -1)));
  const segura = url.protocol === "https:";
  const metodo = (op.metodo ?? "GET").toUpperCase();
  const limiteMs = op.limiteMs ?? LIMITE_HTTP_MS;
  const red = { ...predeterminados, ...op.red };
  const cabeceras: Record<string, string> = {
    "accept-encoding": "br, gzip, deflate",
    ...cabecerasLimpias(op.cabeceras),
  };
  if (op.datos !== undefined) cabeceras["content-length"] = String(Buffer.byteLength(op.datos));

  return new Promise<RespuestaHttp>((resolver, rechazar) => {
    let acabado = false;
    let peticion: http.ClientRequest | null = null;
    let respuesta: http.IncomingMessage | null = null;
    const etapas: Readable[] = [];

    const soltarTodo = () => {
      for (const e of etapas) e.destroy();
      respuesta?.destroy();
      peticion?.destroy();
    };
    const terminar = (e: ErrorHttp | null, r?: RespuestaHttp) => {
      if (acabado) return;
      acabado = true;
      clearTimeout(temporizador);
      op.senal?.removeEventListener("abort", alCancelar);
      if (e) {
        soltarTodo();
        rechazar(e);
      } else resolver(r!);
    };
    const porTiempo = () => terminar(fallo("tiempo", textoTiempo(limiteMs)));
    const alCancelar = porTiempo;
    const deNode = (e: unknown) => {
      const codigo = codigoDeFallo(e);
      const f = fallo(
        codigo,
        codigo === "tiempo"
          ? textoTiempo(limiteMs)
          : (TEXTOS_FALLO[codigo as keyof typeof TEXTOS_FALLO] ?? TEXTOS_FALLO.red),
      );
      const causa = (e as { code?: unknown } | null)?.code;
      if (typeof causa === "string" && causa) f.causa = causa;
      terminar(f);
    };
    const temporizador = setTimeout(porTiempo, limiteMs);
    if (op.senal?.aborted) return porTiempo();
    op.senal?.addEventListener("abort", alCancelar, { once: true });

    const alResponder = (res: http.IncomingMessage) => {
      respuesta = res;
      res.on("error", deNode);
      const base: CabecerasRecibidas = { codigo: res.statusCode ?? 0, cabeceras: res.headers };
      let modo = typeof op.cuerpo === "function" ? op.cuerpo(base) : (op.cuerpo ?? "nada");
      if (metodo === "HEAD") modo = "nada";
      if (modo === "nada") {
        const vacio =
          metodo === "HEAD" ||
          base.codigo === 204 ||
          base.codigo === 304 ||
          cabecera(res.headers, "content-length") === "0";
        // un cuerpo que no se quiere no se baja: se corta la conexión; uno vacío la deja para la
        // siguiente, y se contesta cuando ya ha vuelto a la reserva
        if (!vacio) {
          res.destroy();
          return terminar(null, { ...base, cortado: false });
        }
        res.once("end", () => terminar(null, { ...base, cortado: false }));
        res.once("close", () => {
          if (!res.complete) deNode(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
        });
        res.resume();
        return;
      }
      const codificaciones = String(cabecera(res.headers, "content-encoding") ?? "")
        .toLowerCase()
        .split(",")
        .map((c) => c.trim())
        .filter((c) => c && c !== "identity")
        .reverse();
      let salida: Readable = res;
      const descompresores = codificaciones.map(descompresor);
      // con una codificación que no conocemos, el cuerpo tal cual
      if (descompresores.every((d) => d))
        for (const d of descompresores as Transform[]) {
          d.on("error", deNode);
          etapas.push(d);
          salida = salida.pipe(d);
        }
      const tope = Math.max(0, op.tope ?? TOPE_POR_OMISION);
      const trozos: Buffer[] = [];
      const textos: string[] = [];
      let llevados = 0;
      const texto =
        modo !== "texto"
          ? null
          : op.juego
            ? new TextDecoder(op.juego)
            : decodificador(cabecera(res.headers, "content-type"));
      const entregar = (cortado: boolean) => {
        const r: RespuestaHttp = { ...base, cortado };
        if (texto) {
          if (!cortado) textos.push(texto.decode());
          r.texto = textos.join("").slice(0, tope);
        } else r.bytes = Buffer.concat(trozos).subarray(0, tope);
        terminar(null, r);
      };
      salida.on("data", (trozo: Buffer) => {
        if (acabado) return;
        if (texto) {
          const t = texto.decode(trozo, { stream: true });
          textos.push(t);
          llevados += t.length;
        } else {
          trozos.push(trozo);
          llevados += trozo.length;
        }
        if (llevados >= tope) {
          entregar(true);
          // lo que queda no se lee ni se descomprime
          soltarTodo();
        }
      });
      salida.on("end", () => entregar(false));
      res.on("close", () => {
        if (!res.complete) deNode(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
      });
    };

    const intentar = (reintento: boolean) => {
      const opciones: https.RequestOptions = { method: metodo, headers: cabeceras };
      if (red.resolver) opciones.lookup = buscador(red.resolver);
      if (red.ca) opciones.ca = red.ca;
      if (red.conexion) {
        const conectar = red.conexion;
        opciones.createConnection = (o: any) =>
          conectar({ host: String(o.host), port: Number(o.port), servername: o.servername }) as any;
        // sin agente Node no sabe el puerto de su esquema y lo pondría en Host
        opciones.defaultPort = segura ? 443 : 80;
      } else opciones.agent = segura ? agenteHttps : agenteHttp;
      let req: http.ClientRequest;
      try {
        req = (segura ? https : http).request(url, opciones, alResponder);
      } catch (e) {
        return deNode(e);
      }
      peticion = req;
      req.on("error", (e) => {
        if (acabado) return;
        // una conexión guardada que el servidor ya había cerrado: una vez más con una nueva
        if (!reintento && !respuesta && req.reusedSocket && codigoDeFallo(e) === "cortada")
          return intentar(true);
        deNode(e);
      });
      req.end(op.datos);
    };
    intentar(false);
  });
}
