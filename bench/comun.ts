// Lo que comparten las medidas: un anfitrión de verdad, sin pantalla, con
// carpetas de usuario de usar y tirar.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { esperarArranque, servidor, usuarioDePrueba } from "../test/ayuda.js";

export interface OpcionesMedida {
  /** La dirección del arranque; sin ella, una página en blanco servida aquí. */
  url?: string;
  /** Esperar a que el arranque de la interfaz se asiente (por omisión, sí). */
  esperar?: boolean;
  /** Con la ventana en la pantalla de `DISPLAY` (por omisión, sin pantalla). */
  conPantalla?: boolean;
}

/**
 * Con la dirección en la línea de órdenes el arranque la abre a ella y no al
 * primer servidor local vivo: lo que escuche en otros puertos no mueve la vista.
 */
export async function anfitrionDeMedida(op: OpcionesMedida = {}) {
  const pantalla = process.env.DISPLAY;
  const { home } = usuarioDePrueba();
  // el usuario de prueba no tiene pantalla: se le devuelve si se pide
  if (op.conPantalla && pantalla) process.env.DISPLAY = pantalla;
  process.on("exit", () => rmSync(home, { recursive: true, force: true }));
  const blanca = op.url ? null : await servidor({ "/": "<body style='margin:0;background:#000'>" });
  const { arrancar } = await import("../app/main.js");
  const anfitrion = await import("../app/anfitrion.js");
  const host = await arrancar({
    argumentos: [op.url ?? blanca!.url + "/"],
    oculta: !op.conPantalla,
    terminal: () => {},
  });
  if (blanca) void host.terminado.then(() => blanca.cerrar());
  if (op.esperar !== false) await esperarArranque(host.ventana.sesion);
  return { host, anfitrion };
}

export function mediana(valores: number[]): number {
  const o = [...valores].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? Number.NaN;
}

export function linea(que: string, valor: number | string, unidad = ""): void {
  console.log(
    que.padEnd(58) +
      " " +
      (typeof valor === "number" ? valor.toFixed(2) : valor) +
      (unidad ? " " + unidad : ""),
  );
}

/** La mediana de `veces` vueltas de `fn`; con `calentar`, una vuelta antes que no cuenta. */
export async function medirMediana(veces: number, fn: () => unknown, calentar = true): Promise<number> {
  if (calentar) await fn();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  return mediana(t);
}

/** Un programa de fuera que tiene que acabar bien. */
export function esperarHijo(hijo: ChildProcess, que: string): Promise<void> {
  return new Promise((ok, mal) => {
    hijo.once("error", mal);
    hijo.once("exit", (c) => (c === 0 ? ok() : mal(new Error(que + " termino con " + c))));
  });
}

/**
 * Una web de `ficheros` ficheros de `tamano` bytes en 50 carpetas: la mitad se
 * comprime (texto repetido) y la mitad no (al azar), como una con imagenes.
 */
export function webDeMedida(salida: string, ficheros: number, tamano: number): string[] {
  const rutas: string[] = [];
  for (let i = 0; i < ficheros; i++) {
    const rel = "d" + (i % 50) + "/f" + i + ".bin";
    mkdirSync(join(salida, "d" + (i % 50)), { recursive: true });
    writeFileSync(join(salida, rel), i % 2 ? randomBytes(tamano) : Buffer.alloc(tamano, "texto de la web "));
    rutas.push(rel);
  }
  return rutas;
}
