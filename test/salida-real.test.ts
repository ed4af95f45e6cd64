// Salir con una conversión de ffmpeg de verdad en marcha: se espera a que acabe
// y al final no queda vivo ni el navegador ni ffmpeg.
import assert from "node:assert/strict";
import { test } from "node:test";
import { esperarA, usuarioDePrueba, vivo } from "./ayuda.js";

// sin anfitrionDePrueba: lo que se prueba es la salida misma, dentro de la prueba
usuarioDePrueba();
const { arrancar } = await import("../app/main.js");
const { antesDeSalir } = await import("../app/anfitrion.js");
const { conversiones, correrFfmpeg } = await import("../app/ffmpeg.js");

test("la salida espera a la conversión y no deja procesos", async () => {
  const host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
  let acciones = 0;
  antesDeSalir(() => {
    acciones++;
  });
  const pids = [
    host.ventana.navegador.proceso.pid,
    host.aparato && (await import("../app/anfitrion.js")).estado.motor?.navegador.proceso.pid,
  ];
  let terminado = false;
  void host.terminado.then(() => {
    terminado = true;
  });
  const conversion = correrFfmpeg([
    "-hide_banner",
    "-loglevel",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=2:size=160x120:rate=25",
    "-f",
    "null",
    "-",
  ]);
  assert.equal(conversiones(), 1);
  host.pedirSalida();
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(terminado, false, "retenida mientras convierte");
  assert.equal(host.ventana.destruida, false);
  assert.equal(await conversion, true);
  await esperarA(() => terminado, "el final tras la conversión", 5000);
  assert.equal(conversiones(), 0);
  assert.equal(acciones, 2, "una vez en la petición retenida y otra al salir");
  for (const pid of pids) assert.equal(vivo(pid), false, "el navegador " + pid + " sigue vivo");
});
