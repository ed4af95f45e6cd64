// Servicios pequeños del anfitrión, sin estado: límites de tiempo, sellos y
// nombres de fichero, medidas de la ventana, certificados y consola del shell.
import { ETIQUETAS_CONSOLA } from "./funciones.js";
import { paraTerminal } from "./plataforma/terminal.js";

export interface Medida {
  ancho: number;
  alto: number;
}

// El límite de tiempo vive en la capa de plataforma, que también lo usa.
export { conLimite } from "./plataforma/errores.js";

const dos = (n: number): string => String(n).padStart(2, "0");

/** Fecha y hora locales como AAAAMMDD_HHMMSS, para nombres de fichero. */
export function sello(fecha: Date = new Date()): string {
  return (
    String(fecha.getFullYear()).padStart(4, "0") +
    dos(fecha.getMonth() + 1) +
    dos(fecha.getDate()) +
    "_" +
    dos(fecha.getHours()) +
    dos(fecha.getMinutes()) +
    dos(fecha.getSeconds())
  );
}

/**
 * Forma de nombre de fichero de un nombre de aparato. No es `slug` de los
 * módulos: no quita acentos (la letra acentuada se va entera), no corta y sin nombre da "captura".
 */
export function limpiarNombre(nombre?: string | null): string {
  return (nombre || "captura")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .toLowerCase();
}

export const MINIMO_VENTANA: Readonly<Medida> = Object.freeze({ ancho: 420, alto: 560 });

export function tamanoInicialVentana(area: Medida): Medida {
  return { ancho: Math.min(620, area.ancho - 40), alto: Math.min(1020, area.alto - 40) };
}

function ajustarLado(valor: number, maximo: number, minimo: number): number {
  // Un valor no numérico de la página no debe acabar en una ventana NaN.
  if (!Number.isFinite(valor)) return minimo;
  // El mínimo se aplica el último: gana cuando el área de trabajo es pequeña.
  return Math.max(minimo, Math.min(maximo, Math.round(valor)));
}

/** Tamaño del área de contenido que se aplica al pedir `ancho` x `alto`. */
export function medidaContenido(ancho: number, alto: number, area: Medida): Medida {
  return {
    ancho: ajustarLado(ancho, area.ancho - 20, MINIMO_VENTANA.ancho),
    alto: ajustarLado(alto, area.alto - 20, MINIMO_VENTANA.alto),
  };
}

function ipv4Privada(host: string): boolean {
  const partes = host.split(".");
  if (partes.length !== 4 || !partes.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b, c, d] = partes.map(Number);
  if (![a, b, c, d].every((n) => n <= 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * No es `esLocal` de los módulos, que solo mira el texto del host para
 * aplazar pruebas a producción: aquí se decide seguridad, así que solo https,
 * sin "::1" ni ".local" y sin formas raras de IPv4.
 *
 * Solo se aceptan certificados malos de servidores locales o de la red privada,
 * que es donde viven los servidores de desarrollo con certificados propios.
 */
export function certificadoAceptable(url: string): boolean {
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    return false;
  }
  if (direccion.protocol !== "https:") return false;
  // El analizador de URL normaliza formas raras de IPv4 ("127.1", "0x7f.0.0.1");
  // exigimos que el host escrito sea ya el normalizado, en decimal con puntos.
  const escrito = /^\s*https:\/\/(?:[^@/?#\\]*@)?([^/?#\\:]*)/i.exec(url)?.[1]?.toLowerCase();
  const host = direccion.hostname;
  if (escrito !== host) return false;
  return host === "localhost" || host === "127.0.0.1" || ipv4Privada(host);
}

// Las trazas del shell que empiezan por una de estas etiquetas se copian tal cual a la terminal.
const TRAZA_SHELL = new RegExp("^(?:" + ETIQUETAS_CONSOLA.join("|") + ")(?![A-Za-z0-9_])");
const NIVEL_ERROR = 3;

/** Línea que se imprime en la terminal para un mensaje de consola del shell, o null si se descarta. */
export function lineaConsolaShell(nivel: number, texto: string): string | null {
  if (TRAZA_SHELL.test(texto)) return paraTerminal(texto);
  if (nivel === NIVEL_ERROR) return "RENDERER error " + paraTerminal(texto);
  return null;
}
