// Una segunda petición de salida no espera: la conversión abandonada muere con su grupo.
import assert from "node:assert/strict";
import { test } from "node:test";
import { esperarA, usuarioDePrueba } from "./ayuda.js";

// sin anfitrionDePrueba: lo que se prueba es la salida misma, dentro de la prueba
usuarioDePrueba();
const { arrancar } = await import("../app/main.js");
const { correrFfmpeg } = await import("../app/ffmpeg.js");

test("la segunda petición pasa y se lleva la conversión", async () => {
  const host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
  const conversion = correrFfmpeg([
    "-hide_banner",
    "-loglevel",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=60:size=160x120:rate=25",
    "-f",
    "null",
    "-",
  ]).then(
    () => "acabada",
    () => "cortada",
  );
  host.pedirSalida();
  await new Promise((r) => setTimeout(r, 300));
  host.pedirSalida();
  await host.terminado;
  assert.equal(await esperarA(() => conversion, "el fin de ffmpeg", 5000), "cortada");
});
