// La sesión con vida que el contexto da a los módulos: se suelta al acabar,
// también si falla, y lo que dejó encendido (interceptar la red) se va con ella.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ctxModulos } from "../app/modulos.js";
import type { Depurador } from "../app/plataforma/vista.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const prueba = anfitrionDePrueba({ rutas: { "/": "<p>inicio</p>", "/dato": "dato servido" } });
prueba.trasArrancar(async () => {
  // The page must be loaded before the tests, whose relative fetch('/dato') needs its address as a
  // base.
  await prueba.host.aparato.cargar(prueba.web.url + "/");
  await esperarA(
    async () => (await prueba.host.aparato.evaluar("document.readyState")) === "complete",
    "la carga de la página",
  );
});

describe("conSesion", { timeout: 60000 }, () => {
  test("suelta la sesión tras acabar bien y tras fallar, y contesta lo de fn", async () => {
    // Kept outside the callback so that the session can still be looked at once conSesion has
    // ended.
    let buena: Depurador | null = null;
    const r = await ctxModulos.conSesion(prueba.host.aparato, async (s) => {
      buena = s;
      assert.equal(s.conectado, true);
      const v = await s.enviar("Runtime.evaluate", { expression: "1 + 1", returnByValue: true });
      return v.result.value;
    });
    assert.equal(r, 2);
    await esperarA(() => buena && !buena.conectado, "la sesión soltada tras acabar bien");

    let mala: Depurador | null = null;
    const fallo = new Error("el modulo falla");
    await assert.rejects(
      ctxModulos.conSesion(prueba.host.aparato, (s) => {
        // Throws directly instead of returning a rejected promise, so the release must cover that
        // case too. The same error object has to come out, not a wrapped one.
        mala = s;
        throw fallo;
      }),
      (e) => e === fallo,
    );
    await esperarA(() => mala && !mala.conectado, "la sesión soltada tras fallar");
    // la de la vista sigue sirviendo
    assert.equal(await prueba.host.aparato.evaluar("1 + 2"), 3);
  });

  test("interceptar la red que fn deja encendido se apaga con la sesión", async () => {
    await ctxModulos.conSesion(prueba.host.aparato, async (s) => {
      // The pattern also matches "/dato?otra", used at the end, and the request stops before it is
      // sent.
      await s.enviar("Fetch.enable", { patterns: [{ urlPattern: "*/dato*", requestStage: "Request" }] });
      // The listener goes in before the fetch starts, or the event could be missed. It removes
      // itself at the first request.
      const retenida = new Promise<void>((ok) => {
        const quitar = s.on("Fetch.requestPaused", () => {
          quitar();
          ok();
        });
      });
      // The promise is stored and the expression ends in 0, so evaluar answers at once. Returning
      // the promise would wait for a request that is stopped until this session goes.
      await prueba.host.aparato.evaluar(
        "window.__dato = fetch('/dato').then((r) => r.text(), (e) => 'fallo: ' + e.message); 0",
      );
      // la petición queda parada en esta sesión; fn se va sin soltarla
      await retenida;
    });
    // Now the promise is awaited: the held request must go on to the server, not fail, which would
    // give a text starting with "fallo: ".
    assert.equal(await prueba.host.aparato.evaluar("window.__dato"), "dato servido");
    // A new address that the old pattern would still catch, to show that the interception is gone
    // and not just that one request was let through.
    assert.equal(
      await prueba.host.aparato.evaluar("fetch('/dato?otra').then((r) => r.text())"),
      "dato servido",
      "una petición nueva ya no se para",
    );
  });
});
