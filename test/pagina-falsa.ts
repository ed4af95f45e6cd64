// Una página de la ventana de mentira para el lado del anfitrión del puente:
// lo que `mandar` le hace llegar es lo que la página enviaría, y lo que el
// anfitrión le envía queda en `enviados`.
import type { MensajeCapa, Ventana } from "../app/plataforma/ventana.js";
import { esperarA } from "./ayuda.js";

export function paginaFalsa() {
  const oyentes = new Set<(m: MensajeCapa) => void>();
  const enviados: MensajeCapa[] = [];
  const cierres: Array<() => void> = [];
  const v = {
    destruida: false,
    enviar: async (m: MensajeCapa) => {
      enviados.push(m);
    },
    alMensaje(fn: (m: MensajeCapa) => void) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    alCerrar: (fn: () => void) => cierres.push(fn),
  } as unknown as Ventana;
  return {
    v,
    enviados,
    mandar: (m: MensajeCapa) => {
      for (const fn of oyentes) fn(m);
    },
    respuesta: (id: number) =>
      esperarA(() => enviados.find((m) => m.t === "respuesta" && m.id === id), "la respuesta"),
    cerrar: () => {
      for (const fn of cierres) fn();
    },
  };
}
