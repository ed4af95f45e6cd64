// Monta los guiones que se instalan en las páginas del navegador de la
// ventana: en la principal, las piezas de la capa compiladas y, dentro de una
// función, la llamada que crea `banco`; en la de parar la grabación, `mando`.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { NOMBRE_CANAL, NOMBRE_RECIBIR, ORIGEN } from "./ventana.js";

const compilada = (pieza: string) =>
  readFileSync(fileURLToPath(new URL("./pagina/" + pieza + ".js", import.meta.url)), "utf8");

const PIEZAS = ["canal", "vista", "selector", "cajas", "dialogos", "explorador", "puente"];

/**
 * El catálogo y la tabla del puente van tal cual: esta capa no sabe qué
 * peticiones hay, `banco` ofrece las que diga la tabla.
 */
export function guionPuente(catalogo: object, tabla: TablaPuente): string {
  const codigo = PIEZAS.map(compilada);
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

/** El guion de la ventana de parar, con los nombres de su enlace y de su función de recibir. */
export function guionMando(nombreCanal: string, nombreRecibir: string): string {
  const args = [ORIGEN, nombreCanal, nombreRecibir].map((a) => JSON.stringify(a));
  return (
    '(function () {\n"use strict";\n' +
    compilada("canal") +
    "\n" +
    compilada("mando") +
    "\nmontarMando(" +
    args.join(", ") +
    ");\n})();\n"
  );
}
