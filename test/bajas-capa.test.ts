// Las suscripciones de la capa se dan de baja, y los fallos a los que alguien
// reacciona llevan su código: una vista que se va no deja oyentes en la
// ventana, una orden del sistema que se cuelga dice "tiempo", y elegir
// ficheros que falla llega a quien escucha en vez de perderse.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { crearConexion } from "../app/plataforma/cdp.js";
import { codigoDe } from "../app/plataforma/errores.js";
import { arrancarMotor, type Motor } from "../app/plataforma/motor.js";
import { ejecutar } from "../app/plataforma/sistema-programas.js";
import type { Ventana } from "../app/plataforma/ventana.js";
import type { VistaAparato } from "../app/plataforma/vista.js";
import { esperarA, servidor, ventanaSola } from "./ayuda.js";

/**
 * Both browser profiles of the second group live under this one folder, so a single removal at the
 * end clears them. mkdtempSync adds random characters, which keeps parallel runs from sharing a
 * profile.
 */
const base = mkdtempSync(join(tmpdir(), "moxtera-bajas-"));
/**
 * setImmediate fires only once the queued promise callbacks have run, so awaiting this gives a
 * deferred notice its chance to arrive before a test asserts that it did not.
 */
const microtareas = () => new Promise((r) => setImmediate(r));

describe("bajas sin navegador", () => {
  test("el aviso de cierre de una sesión: la baja lo quita, también el que ya iba a llegar", async () => {
    const lectura = new PassThrough();
    // The test keeps only the stream the connection reads from and plays the browser by writing
    // into it.
    const cx = crearConexion(new PassThrough(), lectura);
    const s = cx.sesion("S1");
    const vistos: string[] = [];
    const baja = s.alCerrar(() => vistos.push("dada de baja"));
    s.alCerrar(() => vistos.push("sigue"));
    baja();
    // Messages on the DevTools pipe end in a NUL character; without it the reader would still be
    // waiting for the rest. The sessionId has to be the S1 opened above for its listeners to hear
    // of it.
    lectura.write(
      JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }) + "\0",
    );
    await esperarA(() => vistos.length > 0, "el cierre de la sesión");
    assert.deepEqual(vistos, ["sigue"]);

    // ya cerrada: llega en seguida, salvo que se dé de baja antes
    const tarde: string[] = [];
    s.alCerrar(() => tarde.push("llega"));
    // The trailing call unsubscribes in the same synchronous step. This only works because a
    // session that is already closed defers its notice: if alCerrar called the listener directly,
    // "no llega" would be in the list before the removal ran.
    s.alCerrar(() => tarde.push("no llega"))();
    await microtareas();
    assert.deepEqual(tarde, ["llega"]);
  });

  test("un programa del sistema que no acaba falla con el código de tiempo", async () => {
    // sleep would take 30 seconds against a limit of 200 ms, so the limit decides. ejecutar does
    // not reject here: it resolves with the failure in fallo, and the text given in que ends up in
    // its message.
    const r = await ejecutar("sleep", ["30"], process.env, { ms: 200, que: "la prueba" });
    assert.equal(codigoDe(r.fallo), "tiempo");
    assert.equal(r.fallo?.message, "se agoto el tiempo en la prueba");
  });
});

describe("bajas de la vista", () => {
  let ventana: Ventana;
  let motor: Motor;
  let web: Awaited<ReturnType<typeof servidor>>;

  before(async () => {
    web = await servidor({
      "/": "<title>uno</title><p>uno</p>",
      "/fichero": '<input type="file" id="f">',
    });
    ventana = await ventanaSola(join(base, "ventana"));
    motor = await arrancarMotor({ perfil: join(base, "motor") });
  });

  after(async () => {
    // The optional calls cover a setup that stopped halfway, and allSettled lets the folder be
    // removed even if one of the closes fails. The removal waits for all three, since a browser
    // still running could write into its profile again.
    await Promise.allSettled([ventana?.cerrar(), motor?.cerrar(), web?.cerrar()]);
    rmSync(base, { recursive: true, force: true });
  });

  test("cada aviso se da de baja por separado", async () => {
    const vista = await motor.crearVista(null, { id: "avisos" });
    try {
      const vistos: string[] = [];
      const bajaA = vista.on("navegacion", () => vistos.push("a"));
      vista.on("navegacion", () => vistos.push("b"));
      bajaA();
      // Subscribe before calling cargar, or a fast load could give its notice with nobody
      // listening and the await below would hang.
      const cargada = new Promise<void>((r) => vista.on("cargado", () => r()));
      await vista.cargar(web.url + "/");
      await cargada;
      // One load gives one navigation notice: a single "b" shows both that the removed listener
      // stayed silent and that removing it left the other in place.
      assert.deepEqual(vistos, ["b"]);
    } finally {
      await vista.destruir();
    }
  });

  test("una vista destruida deja la ventana sin sus oyentes y no da sesiones nuevas", async () => {
    let activas = 0;
    // Wraps a subscribing function so that activas rises with each subscription and falls the
    // first time its removal is called. The flag keeps a repeated removal from being counted
    // twice, which could hide a listener left behind.
    const contar =
      <F extends (fn: never) => () => void>(suscribir: F) =>
      (fn: Parameters<F>[0]) => {
        const baja = suscribir(fn);
        activas++;
        let dada = false;
        return () => {
          if (!dada) activas--;
          dada = true;
          baja();
        };
      };
    // la ventana de verdad, con sus suscripciones contadas
    const contada: Ventana = Object.create(ventana);
    // contada inherits from the real window, so these two own properties shadow the originals and
    // everything else still reaches ventana. The originals are passed as plain functions and run
    // without ventana as their this.
    contada.alListo = contar(ventana.alListo);
    contada.alMensaje = contar(ventana.alMensaje);
    const vista: VistaAparato = await motor.crearVista(contada, { id: "contada" });
    // Without this check the zero below would prove nothing, because a view that never subscribed
    // would also leave activas at 0.
    assert.ok(activas > 0, "la vista escucha a la ventana");
    await vista.destruir();
    assert.equal(activas, 0);
    await assert.rejects(vista.nuevaSesion(), (e) => codigoDe(e) === "sin-vista");
  });

  test("si elegir los ficheros de un campo falla, se dice", async () => {
    const vista = await motor.crearVista(null, {
      id: "fichero",
      // Rejecting at once stands in for a system dialog that cannot open, so the test needs no
      // desktop.
      elegirFicheros: () => Promise.reject(new Error("no hay dialogo")),
    });
    try {
      const fallos: string[] = [];
      vista.on("accion-fallida", (a) => fallos.push(a.texto));
      const cargada = new Promise<void>((r) => vista.on("cargado", () => r()));
      await vista.cargar(web.url + "/fichero");
      await cargada;
      // The click does not wait for the choice of files, so the failure can arrive later and has
      // to be waited for.
      await vista.evaluar("document.getElementById('f').click()");
      await esperarA(() => fallos.length > 0, "el aviso del fallo");
      assert.deepEqual(fallos, ["No se pudo elegir el fichero: no hay dialogo"]);
    } finally {
      await vista.destruir();
    }
  });
});
