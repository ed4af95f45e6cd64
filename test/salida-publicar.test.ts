// Salir mientras un modulo publica: la salida espera a que acabe, como con
// una conversion, y un trabajo que falla tambien deja de retenerla.
import assert from "node:assert/strict";
import { test } from "node:test";
import { esperarA, usuarioDePrueba } from "./ayuda.js";

usuarioDePrueba();
const { arrancar } = await import("../app/main.js");

test("una publicacion en marcha retiene la salida como una conversion", async () => {
  const { ctxModulos, trabajosRetenidos } = await import("../app/modulos.js");
  const host = await arrancar({ argumentos: [], oculta: true, terminal: () => {} });
  let terminado = false;
  void host.terminado.then(() => {
    terminado = true;
  });
  let acabar: () => void = () => {};
  const trabajo = ctxModulos.retenerSalida(() => new Promise<string>((ok) => (acabar = () => ok("hecho"))));
  assert.equal(trabajosRetenidos(), 1);
  host.pedirSalida();
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(terminado, false, "retenida mientras publica");
  acabar();
  assert.equal(await trabajo, "hecho");
  await esperarA(() => terminado, "el final tras la publicacion", 5000);
  assert.equal(trabajosRetenidos(), 0);
  // un trabajo que falla tambien deja de retener
  await assert.rejects(
    ctxModulos.retenerSalida(() => Promise.reject(new Error("x"))),
    /x/,
  );
  assert.equal(trabajosRetenidos(), 0);
});
