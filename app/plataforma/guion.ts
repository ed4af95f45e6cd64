// Monta el guion que se instala en la página de la ventana: las piezas de la
// capa compiladas y, dentro de una función, la llamada que crea `banco`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { NOMBRE_CANAL, NOMBRE_RECIBIR, ORIGEN } from "./ventana.js";

const PIEZAS = ["vista", "selector", "cajas", "dialogos", "explorador", "puente"];

/**
 * El catálogo y la tabla del puente van tal cual: esta capa no sabe qué
 * peticiones hay, `banco` ofrece las que diga la tabla.
 */
export function guionPuente(catalogo: object, tabla: TablaPuente): string {
  const codigo = PIEZAS.map((p) =>
    readFileSync(fileURLToPath(new URL("./pagina/" + p + ".js", import.meta.url)), "utf8"),
  );
  // Son tablas propias, no datos de fuera: van como texto JSON que se lee con JSON.parse.
  const leido = (datos: unknown) => "JSON.parse(" + JSON.stringify(JSON.stringify(datos)) + ")";
  const args = [
    leido(catalogo),
    leido(tabla),
    ...[ORIGEN, NOMBRE_CANAL, NOMBRE_RECIBIR].map((a) => JSON.stringify(a)),
  ];
  return (
    '(function () {\n"use strict";\n' + codigo.join("\n") + "\nmontarBanco(" + args.join(", ") + ");\n})();\n"
  );
}
