// Lo que comparten las medidas: un anfitrión de verdad, sin pantalla, con
// carpetas de usuario de usar y tirar.
import { rmSync } from "node:fs";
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
