// Lo que comparten las medidas: un anfitrión de verdad, sin pantalla, con
// carpetas de usuario de usar y tirar.
import { usuarioDePrueba } from "../test/ayuda.js";

export async function anfitrionDeMedida() {
  usuarioDePrueba();
  const { arrancar } = await import("../app/main.js");
  const anfitrion = await import("../app/anfitrion.js");
  const host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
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
