// Monta el guion que se instala en la página de la ventana: las piezas de la
// capa compiladas y, dentro de una función, la llamada que crea `banco`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { NOMBRE_CANAL, NOMBRE_RECIBIR, ORIGEN } from "./ventana.js";

const PIEZAS = ["vista", "selector", "cajas", "dialogos", "explorador", "puente"];

export function guionPuente(catalogo: CatalogoPagina): string {
  const codigo = PIEZAS.map((p) =>
    readFileSync(fileURLToPath(new URL("./pagina/" + p + ".js", import.meta.url)), "utf8"),
  );
  // El catálogo es una tabla propia, no datos de fuera: va como texto JSON que se lee con JSON.parse.
  const args = [JSON.stringify(JSON.stringify(catalogo)), ORIGEN, NOMBRE_CANAL, NOMBRE_RECIBIR].map((a, i) =>
    i === 0 ? "JSON.parse(" + a + ")" : JSON.stringify(a),
  );
  return (
    '(function () {\n"use strict";\n' + codigo.join("\n") + "\nmontarBanco(" + args.join(", ") + ");\n})();\n"
  );
}
