// El orden de las piezas del guion de la interfaz, que se juntan en un solo
// app.js porque comparten un ámbito: el núcleo en su orden (cada pieza usa lo
// de las anteriores), los paneles por nombre (solo usan el núcleo) y el
// arranque el último, cuando todo lo demás ya está definido.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const NUCLEO = [
  "nucleo",
  "escenario",
  "cableado",
  "capturas",
  "cine",
  "social",
  "fotograma",
  "grabacion",
  "conexion",
  "probar",
  "enlaces",
  "teclado",
];

const nombres = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
        .map((f) => f.slice(0, -3))
        .sort()
    : [];

/** Las piezas, sin extensión y relativas a `app/src/app`, en el orden en que se juntan. */
export function piezasInterfaz(raiz) {
  const fuentes = join(raiz, "app", "src", "app");
  const nucleo = nombres(join(fuentes, "nucleo"));
  const sueltas = nucleo.filter((n) => !NUCLEO.includes(n));
  if (sueltas.length)
    throw new Error("Piezas del nucleo sin sitio en el orden (scripts/interfaz.mjs): " + sueltas.join(", "));
  const faltan = NUCLEO.filter((n) => !nucleo.includes(n));
  if (faltan.length) throw new Error("Faltan piezas del nucleo: " + faltan.join(", "));
  return [
    ...NUCLEO.map((n) => "nucleo/" + n),
    ...nombres(join(fuentes, "paneles")).map((n) => "paneles/" + n),
    "arranque",
  ];
}
