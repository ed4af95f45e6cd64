// Utilidades pequeñas que comparten los módulos: nombres de fichero, SHA-256,
// HTML escapado, esperas, pruebas de sitio y una cola educada de peticiones.
// No usa nada del anfitrión.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";

/** Parte de nombre de fichero: sin acentos, en minúsculas, solo a-z, 0-9 y "-"; con corte, a diferencia de `limpiarNombre` del anfitrión. */
export function slug(texto: unknown, max?: number): string {
  const base = texto ? String(texto) : "";
  const limpio = base
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  // el corte va después de quitar los guiones: puede quedar uno al final
  const corte = limpio.slice(0, max && max > 0 ? Math.floor(max) : 60);
  return corte || "sin-nombre";
}

export function hashTexto(texto: string): string {
  return createHash("sha256").update(String(texto), "utf8").digest("hex");
}

/** SHA-256 del contenido, leído a trozos: la memoria no crece con el tamaño del fichero. */
export async function hashFichero(ruta: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const trozo of createReadStream(ruta)) hash.update(trozo as Buffer);
  return hash.digest("hex");
}

const ENTIDADES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Texto seguro dentro de un elemento o de un atributo entre comillas dobles; el `escL` de la página escapa también la comilla simple. */
export function escaparHtml(valor: unknown): string {
  if (valor === null || valor === undefined) return "";
  return String(valor).replace(/[&<>"]/g, (c) => ENTIDADES[c]!);
}

/** La misma que la de la capa: los módulos no pueden importar la plataforma. */
export function pausa(ms: number): Promise<void> {
  return new Promise((resolver) => setTimeout(resolver, ms));
}

/** Nombre del host en minúsculas y el puerto si no es el de su esquema; null si no se entiende. */
function hostDe(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

export function mismoSitio(a: string, b: string): boolean {
  const ha = hostDe(a);
  const hb = hostDe(b);
  return ha !== null && hb !== null && ha === hb;
}

/** Dirección de desarrollo local, por el texto del nombre del host; no decide certificados (eso es `certificadoAceptable`, más estricto). */
export function esLocal(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return (
    host === "localhost" ||
    host === "127.0.0.1" ||
    host === "::1" ||
    host === "[::1]" ||
    host.startsWith("192.168.") ||
    host.startsWith("10.") ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host) ||
    host.endsWith(".local")
  );
}

export interface OpcionesCola {
  total?: number;
  porHost?: number;
  separacionMs?: number;
}

export interface Cola {
  poner<T>(url: string, tarea: () => T | Promise<T>): Promise<T>;
}

interface EstadoHost {
  activos: number;
  /** Último arranque o final de una tarea suya; 0 antes del primero. */
  ultima: number;
  /** Entradas suyas en la lista de espera. */
  esperando: number;
}

interface EntradaCola {
  host: EstadoHost;
  tarea: () => unknown;
  resolver: (valor: any) => void;
  rechazar: (error: unknown) => void;
}

const MARGEN_MS = 5;

/**
 * Cola que reparte peticiones por host: como mucho `porHost` a la vez por
 * host, cada arranque al menos `separacionMs` después del anterior arranque o
 * final de ese host, y `total` en toda la cola.
 */
export function crearCola(opciones?: OpcionesCola): Cola {
  const total = opciones?.total ?? 5;
  const porHost = opciones?.porHost ?? 1;
  const separacionMs = opciones?.separacionMs ?? 1000;
  let activos = 0;
  const hosts = new Map<string, EstadoHost>();
  const espera: EntradaCola[] = [];
  // Un solo temporizador pendiente, el del primer momento en que algo puede salir.
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  let vence = 0;

  const estadoDe = (host: string): EstadoHost => {
    let h = hosts.get(host);
    if (!h) {
      h = { activos: 0, ultima: 0, esperando: 0 };
      hosts.set(host, h);
    }
    return h;
  };

  function programar(dentroDe: number, ahora: number): void {
    if (dentroDe === Number.POSITIVE_INFINITY) {
      // nadie espera por tiempo: los que quedan salen cuando acabe una tarea
      if (temporizador) clearTimeout(temporizador);
      temporizador = null;
      return;
    }
    const momento = ahora + dentroDe;
    // uno que ya vence antes vale: al saltar vuelve a mirar y se reprograma
    if (temporizador && vence <= momento) return;
    if (temporizador) clearTimeout(temporizador);
    vence = momento;
    temporizador = setTimeout(() => {
      temporizador = null;
      escanear();
    }, dentroDe);
  }

  function escanear(): void {
    const ahora = Date.now();
    let dentroDe = Number.POSITIVE_INFINITY;
    const salen: EntradaCola[] = [];
    // Un host parado sigue parado el resto de la pasada: cuando todo lo que
    // queda es suyo, no hace falta mirarlo (mil tareas de un host no cuestan mil vueltas).
    const parados = new Set<EstadoHost>();
    let quedanDeParados = 0;
    for (let i = 0; i < espera.length && activos < total; ) {
      if (espera.length - i === quedanDeParados) break;
      const e = espera[i]!;
      const h = e.host;
      if (parados.has(h)) {
        quedanDeParados--;
        i++;
        continue;
      }
      const lleno = h.activos >= porHost;
      const pasado = ahora - h.ultima;
      // un reloj que vuelve atrás no debe dejar a un host parado horas
      const pronto = !lleno && pasado >= 0 && pasado < separacionMs;
      if (lleno || pronto) {
        if (pronto) dentroDe = Math.min(dentroDe, separacionMs - pasado + MARGEN_MS);
        parados.add(h);
        quedanDeParados += h.esperando - 1;
        i++;
        continue;
      }
      espera.splice(i, 1);
      activos++;
      h.activos++;
      h.esperando--;
      h.ultima = ahora;
      salen.push(e);
    }
    programar(dentroDe, ahora);
    for (const e of salen) lanzar(e);
  }

  function lanzar(e: EntradaCola): void {
    let resultado: Promise<unknown>;
    try {
      resultado = Promise.resolve(e.tarea());
    } catch (error) {
      resultado = Promise.reject(error);
    }
    resultado.then(
      (valor) => {
        acabar(e);
        e.resolver(valor);
      },
      (error: unknown) => {
        acabar(e);
        e.rechazar(error);
      },
    );
  }

  function acabar(e: EntradaCola): void {
    const h = e.host;
    activos--;
    h.activos--;
    h.ultima = Date.now();
    escanear();
  }

  return {
    poner<T>(url: string, tarea: () => T | Promise<T>): Promise<T> {
      return new Promise<T>((resolver, rechazar) => {
        const host = estadoDe(hostDe(url) ?? "?");
        host.esperando++;
        espera.push({ host, tarea, resolver, rechazar });
        escanear();
      });
    },
  };
}

/** Hay algo (fichero o carpeta) en esa ruta. */
export async function existe(ruta: string): Promise<boolean> {
  try {
    await stat(ruta);
    return true;
  } catch {
    return false;
  }
}

/** El texto de un fallo, sea un Error o no. */
export function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Un fallo que no cambia nada a nadie: solo se dice con MOXTERA_DEPURAR, para buscar un problema. */
export function ignorar(que: string): (e: unknown) => void {
  return (e) => {
    if (process.env.MOXTERA_DEPURAR) console.error("IGNORADO " + que + ": " + mensajeDe(e));
  };
}

/** Un objeto con claves (no una lista ni null): lo que llega de fuera se mira asi antes de leerlo. */
export const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** El texto tal cual, o "" si no es un texto. */
export const comoTexto = (v: unknown): string => (typeof v === "string" ? v : "");
