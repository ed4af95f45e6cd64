// Los ajustes del montaje sobreviven a cerrar el programa: dos arranques de
// verdad con la misma carpeta de datos, cada uno en su propio proceso (este
// mismo fichero, que con MOXTERA_PASO_SOCIAL hace un arranque y sale).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { esperarArranque, evaluar, usuarioDePrueba } from "./ayuda.js";

const PASO = process.env.MOXTERA_PASO_SOCIAL;

if (PASO) {
  const { arrancar } = await import("../app/main.js");
  const host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
  await esperarArranque(host.ventana.sesion);
  const valor = await evaluar(host.ventana.sesion, PASO);
  host.pedirSalida();
  await host.terminado;
  process.stdout.write("\nVALOR " + JSON.stringify(valor) + "\n");
  process.exit(0);
} else {
  usuarioDePrueba();
  const unArranque = (expresion: string): unknown => {
    const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], {
      env: { ...process.env, MOXTERA_PASO_SOCIAL: expresion },
      encoding: "utf8",
      timeout: 120000,
    });
    const linea = r.stdout.split("\n").find((l) => l.startsWith("VALOR "));
    assert.ok(linea, "el arranque no ha dado su valor: " + r.stderr.slice(-2000));
    return JSON.parse(linea.slice(6));
  };

  test("lo guardado en un arranque está en el siguiente", () => {
    unArranque("SOCIAL.marca = 'Tienda ñ'; SOCIAL.formatos['1x1'] = false; guardarSocial(); true");
    assert.deepEqual(unArranque("[SOCIAL.marca, SOCIAL.formatos, SOCIAL.fondo]"), [
      "Tienda ñ",
      { "9x16": true, "1x1": false, "16x9": true },
      "#15140f",
    ]);
  });
}
