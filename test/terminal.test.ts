// Lo que la página escribe no llega a la terminal con sus secuencias de
// control: ni el título, ni borrar la pantalla, ni mover el cursor.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { paraTerminal } from "../app/plataforma/terminal.js";
import { lineaConsolaShell } from "../app/servicios.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const ESC = "\x1b";
/**
 * An OSC 0 closed by BEL, then CSI 2J and CSI 1;1H. Taking out the ESC and BEL characters leaves
 * the printable rest, so the expected strings below still carry "]0;titulo falso[2J[1;1H" as
 * ordinary text.
 */
const ATAQUE = ESC + "]0;titulo falso\x07" + ESC + "[2J" + ESC + "[1;1H";

test("paraTerminal quita C0, DEL y C1 y deja el salto de línea y el tabulador", () => {
  const casos: Array<[string, string]> = [
    ["hola", "hola"],
    ["", ""],
    [ATAQUE + "fin", "]0;titulo falso[2J[1;1Hfin"],
    ["a\nb\tc", "a\nb\tc"],
    ["linea\r\n", "linea\n"],
    ["borra\rencima", "borraencima"],
    ["\x00\x01\x07\x08\x0b\x0c\x0e\x1f", ""],
    ["del\x7f", "del"],
    ["csi\u009b31m y \u0085 y \u0080\u009f", "csi31m y  y "],
    ["acentos áéíóú ñ € \u00a0 \u2028 日本", "acentos áéíóú ñ € \u00a0 \u2028 日本"],
  ];
  // The message goes through JSON.stringify so that a failing case prints its C0 characters
  // escaped.
  for (const [entrada, salida] of casos) assert.equal(paraTerminal(entrada), salida, JSON.stringify(entrada));
});

test("lineaConsolaShell devuelve la línea sin controles", () => {
  assert.equal(lineaConsolaShell(1, "ZOOM " + ATAQUE), "ZOOM ]0;titulo falso[2J[1;1H");
  // Level 3 puts "RENDERER error" in front; the ZOOM line at level 1 comes back with no prefix.
  assert.equal(lineaConsolaShell(3, "fallo\x1b[31m rojo"), "RENDERER error fallo[31m rojo");
  // The answer here is null, not the filtered text "APPS[2J".
  assert.equal(lineaConsolaShell(1, "APPS\x1b[2J"), null);
});

describe("el anfitrión de verdad", () => {
  const prueba = anfitrionDePrueba();
  const { lineas, pagina } = prueba;

  // A line has no controls left when filtering it again changes nothing.
  const sinControles = (l: string) => l === paraTerminal(l);

  test("una línea de la consola del shell con escapes", async () => {
    // JSON.stringify makes the text a literal inside the page's script, and the final true gives
    // the evaluation a plain value to return.
    await pagina(`console.log(${JSON.stringify("ZOOM " + ATAQUE + "\u009b2J")}), true`);
    const linea = await esperarA(() => lineas.find((l) => l.startsWith("ZOOM ]0;")), "la línea ZOOM");
    assert.equal(linea, "ZOOM ]0;titulo falso[2J[1;1H2J");
  });

  test("el diálogo aceptado sin nadie delante", async () => {
    const { ejecutarEnAparato } = await import("../app/anfitrion.js");
    await prueba.host.aparato.cargar("about:blank");
    // The zero timeout lets the evaluation return before alert blocks the page's script.
    await ejecutarEnAparato(
      prueba.host.aparato,
      `setTimeout(() => alert(${JSON.stringify(ATAQUE + "fin")}), 0), true`,
    );
    const linea = await esperarA(() => lineas.find((l) => l.startsWith("DIALOGO")), "la línea DIALOGO");
    assert.equal(linea, "DIALOGO alert aceptado: ]0;titulo falso[2J[1;1Hfin");
    assert.ok(lineas.every(sinControles), JSON.stringify(lineas));
  });
});
