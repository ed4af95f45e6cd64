/*
 * Checks the DevTools support against a real engine, first the repeater alone and then the window
 * that uses it. One window, one engine, one view and one web server are started once and shared by
 * the tests, while each repeater test creates and closes its own repeater. A small WebSocket
 * client speaks the protocol through the repeater's URL and keeps each message it receives, so
 * answers and events can be looked up later. The last group opens the bundled frontend through the
 * toggle and checks that the repeater's port stops answering once DevTools, or the inspected view,
 * goes away.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import {
  crearHerramientas,
  crearRepetidor,
  direccionFrontal,
  type Herramientas,
} from "../app/plataforma/devtools.js";
import { arrancarMotor, type Motor } from "../app/plataforma/motor.js";
import type { Ventana } from "../app/plataforma/ventana.js";
import type { VistaAparato } from "../app/plataforma/vista.js";
import { esperarA, servidor, ventanaSola } from "./ayuda.js";

const TITULO = "Pagina de prueba";
const base = mkdtempSync(join(tmpdir(), "moxtera-devtools-"));

/** Intenta el saludo WebSocket; da el socket abierto, el código HTTP con que se negó o el error de red. */
function intentar(url: string, cabeceras: Record<string, string> = {}): Promise<WebSocket | number | string> {
  // The promise resolves in each of the three outcomes and does not reject, so a test can compare
  // a refusal directly with 404 or "ECONNREFUSED". The first outcome wins: terminate() on a socket
  // still connecting can raise an error as well, which the last listener absorbs without changing
  // the result.
  return new Promise((resolver) => {
    const ws = new WebSocket(url, { headers: cabeceras, origin: cabeceras.Origin });
    ws.once("open", () => resolver(ws));
    ws.once("unexpected-response", (_q, r) => {
      resolver(r.statusCode ?? 0);
      // Draining the refused response's body lets Node finish with it instead of leaving the data
      // pending.
      r.resume();
      ws.terminate();
    });
    ws.once("error", (e: NodeJS.ErrnoException) => resolver(e.code ?? e.message));
  });
}

async function abrirCliente(url: string): Promise<WebSocket> {
  const r = await intentar(url, { Origin: "devtools://devtools" });
  assert.ok(r instanceof WebSocket, "el saludo debía aceptarse y ha dado " + String(r));
  return r;
}

/** Un cliente del protocolo encima del socket: órdenes con su respuesta y los eventos recibidos. */
function protocolo(ws: WebSocket) {
  let siguiente = 1;
  // Messages are never removed from this list, so a wait also finds one that arrived before the
  // wait began.
  const recibidos: any[] = [];
  ws.on("message", (d) => recibidos.push(JSON.parse(String(d))));
  return {
    eventos: recibidos,
    // A protocol error is returned like any other answer instead of being thrown, which lets the
    // tests inspect error.code and error.message. Answers are matched by id alone, and the counter
    // gives each command its own.
    async orden(method: string, params: object = {}, sessionId?: string): Promise<any> {
      const id = siguiente++;
      ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
      return esperarA(() => recibidos.find((m) => m.id === id), "la respuesta a " + method);
    },
    // The search starts at the oldest message, so an earlier event with the same method would
    // match first; the predicate is what picks out the intended one.
    evento(method: string, cumple: (m: any) => boolean = () => true): Promise<any> {
      return esperarA(() => recibidos.find((m) => m.method === method && cumple(m)), "el evento " + method);
    },
  };
}

async function cerrado(ws: WebSocket): Promise<void> {
  // The close event fires once, so waiting for it on a socket that is already closed would hang.
  if (ws.readyState === ws.CLOSED) return;
  await new Promise((r) => ws.once("close", r));
}

describe("herramientas de desarrollo de la vista", () => {
  let ventana: Ventana;
  let motor: Motor;
  let vista: VistaAparato;
  let web: Awaited<ReturnType<typeof servidor>>;

  before(async () => {
    web = await servidor({
      "/": `<title>${TITULO}</title><script>new Worker("/trabajador.js", { name: "trabajador" })</script>`,
      "/trabajador.js": (_q, r) => {
        r.setHeader("Content-Type", "text/javascript");
        r.end("setInterval(() => {}, 1000);");
      },
    });
    // Uno tras otro: si el segundo falla, el primero ya está asignado y `after` lo cierra.
    ventana = await ventanaSola(join(base, "ventana"));
    motor = await arrancarMotor({ perfil: join(base, "motor") });
    vista = await motor.crearVista(null, { id: "aparato" });
    // The listener goes on before the load starts, because an event fired while cargar is still
    // pending would otherwise be missed.
    const cargada = new Promise<void>((r) => vista.on("cargado", () => r()));
    await vista.cargar(web.url + "/");
    await cargada;
  });

  after(async () => {
    // The optional calls and allSettled let the cleanup run when startup stopped halfway or one
    // closing fails. The profiles live under base, so the directory is deleted after the closings
    // have settled.
    await Promise.allSettled([ventana?.cerrar(), motor?.cerrar(), web?.cerrar()]);
    rmSync(base, { recursive: true, force: true });
  });

  it("el repetidor lleva órdenes, respuestas y eventos de la página y de sus sesiones hijas", async () => {
    const rep = await crearRepetidor(motor.navegador.conexion, vista.objetivo);
    try {
      assert.match(rep.url, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[0-9a-f]{64}$/);
      const ws = await abrirCliente(rep.url);
      const p = protocolo(ws);

      const titulo = await p.orden("Runtime.evaluate", { expression: "document.title", returnByValue: true });
      assert.equal(titulo.result.result.value, TITULO);
      // The client sees the page as the root of the connection, so answers for it carry no
      // sessionId; only child sessions are labelled.
      assert.equal(titulo.sessionId, undefined);
      assert.ok(rep.conectado);

      const fallo = await p.orden("Nada.inventado");
      assert.equal(typeof fallo.error.code, "number");
      assert.match(fallo.error.message, /Nada\.inventado/);
      // An unknown session still gets an answer, with the same sessionId echoed back, so the
      // sender is not left waiting for that id.
      const ajena = await p.orden("Runtime.evaluate", { expression: "1" }, "SESION-INVENTADA");
      assert.equal(ajena.sessionId, "SESION-INVENTADA");
      assert.ok(ajena.error);

      // Console events are reported to a session once it has enabled Runtime, so this has to come
      // before the console.log.
      await p.orden("Runtime.enable");
      await p.orden("Runtime.evaluate", { expression: "console.log('desde el repetidor')" });
      const consola = await p.evento(
        "Runtime.consoleAPICalled",
        (m) => m.params.args[0]?.value === "desde el repetidor",
      );
      assert.equal(consola.sessionId, undefined);

      // El trabajador de la página llega como sesión hija, como lo pide el frontal.
      await p.orden("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      const unido = await p.evento("Target.attachedToTarget", (m) => m.params.targetInfo.type === "worker");
      const hija: string = unido.params.sessionId;
      const nombre = await p.orden(
        "Runtime.evaluate",
        { expression: "self.name", returnByValue: true },
        hija,
      );
      assert.equal(nombre.sessionId, hija);
      assert.equal(nombre.result.result.value, "trabajador");
      await p.orden("Runtime.enable", {}, hija);
      // The previous checks cover commands and answers of the worker; this one shows that its
      // events also arrive labelled with the child session.
      await p.evento("Runtime.executionContextCreated", (m) => m.sessionId === hija);

      // Un solo frontal a la vez; al irse, el sitio queda libre.
      assert.equal(await intentar(rep.url, { Origin: "devtools://devtools" }), 409);
      ws.close();
      await cerrado(ws);
      // The client seeing its own close does not mean the repeater has finished releasing its
      // side; connecting at once could still get the 409 checked above.
      await esperarA(() => !rep.conectado, "que el repetidor suelte la sesión");
      const otro = await abrirCliente(rep.url);
      const p2 = protocolo(otro);
      const de_nuevo = await p2.orden("Runtime.evaluate", {
        expression: "document.title",
        returnByValue: true,
      });
      assert.equal(de_nuevo.result.result.value, TITULO);

      // Al cerrar, la conexión viva se corta y la ficha deja de existir.
      let avisado = false;
      rep.alCerrar(() => {
        avisado = true;
      });
      await rep.cerrar();
      await cerrado(otro);
      assert.ok(avisado);
      // The refusal comes from the network and not from HTTP: after cerrar nothing listens on that
      // port, so there is no status code to receive.
      assert.equal(await intentar(rep.url), "ECONNREFUSED");
      // La página sigue depurable por la vista: soltar la sesión del repetidor no la toca.
      assert.equal(await vista.evaluar("document.title"), TITULO);
    } finally {
      // On the successful path the repeater has been closed already, so cerrar must accept being
      // called twice.
      await rep.cerrar();
    }
  });

  it("solo pasan las órdenes de la página: las del navegador entero se niegan", async () => {
    const rep = await crearRepetidor(motor.navegador.conexion, vista.objetivo);
    const paginas = async () =>
      (await motor.navegador.conexion.enviar("Target.getTargets")).targetInfos.filter(
        (t) => t.type === "page",
      ).length;
    try {
      const antes = await paginas();
      const ws = await abrirCliente(rep.url);
      const p = protocolo(ws);
      // Refusal does not follow the domain name: Page.close and Network.getAllCookies are turned
      // down too, although other Page commands pass. Target.getTargetInfo is refused when it names
      // a target, even the view's own.
      const negadas: Array<[string, object]> = [
        ["Target.createTarget", { url: "about:blank" }],
        ["Target.closeTarget", { targetId: vista.objetivo }],
        ["Target.attachToTarget", { targetId: vista.objetivo, flatten: true }],
        ["Target.getTargets", {}],
        ["Target.getTargetInfo", { targetId: vista.objetivo }],
        ["Browser.setDownloadBehavior", { behavior: "allow", downloadPath: base }],
        ["Browser.getVersion", {}],
        ["Browser.close", {}],
        ["Page.setDownloadBehavior", { behavior: "allow", downloadPath: base }],
        ["Page.close", {}],
        ["Storage.getCookies", {}],
        ["Network.getAllCookies", {}],
        ["Security.setIgnoreCertificateErrors", { ignore: true }],
        ["SystemInfo.getInfo", {}],
        ["Tethering.bind", { port: 9 }],
      ];
      for (const [metodo, params] of negadas) {
        const r = await p.orden(metodo, params);
        assert.equal(r.result, undefined, metodo + " no debía pasar");
        assert.equal(typeof r.error?.code, "number", metodo);
        assert.ok(r.error.message.includes(metodo), metodo + ": " + r.error.message);
      }
      // Comparing the page count before and after shows that the refused create and close commands
      // had no effect, beyond their having answered with an error.
      assert.equal(await paginas(), antes, "no se ha abierto ni cerrado ninguna página");

      // Lo que pide el frontal al unirse: lo del navegador se contesta sin hacer nada.
      for (const metodo of ["Target.setDiscoverTargets", "Target.setRemoteLocations"]) {
        // "Target.setDiscoverTargets" ends in "Targets" and gets the discover flag;
        // "Target.setRemoteLocations" does not and gets an empty list.
        const params = metodo.endsWith("Targets") ? { discover: true } : { locations: [] };
        assert.deepEqual((await p.orden(metodo, params)).result, {}, metodo);
      }
      // Without a targetId the question is about the client's own target, and that form is
      // answered.
      const propia = await p.orden("Target.getTargetInfo");
      assert.equal(propia.result.targetInfo.targetId, vista.objetivo);
      const titulo = await p.orden("Runtime.evaluate", { expression: "document.title", returnByValue: true });
      assert.equal(titulo.result.result.value, TITULO);
      await p.orden("Page.enable");
      await p.orden("Storage.getStorageKey", {});
      // Discovery was requested a few lines above, so creating and destroying another view would
      // produce a Target.targetCreated event here if the request had reached the browser.
      await motor.crearVista(null, { id: "descubierta" }).then((v) => v.destruir());
      // An event that must not come cannot be waited for, so the test gives it 300 ms to appear.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(
        p.eventos.filter((m) => m.method === "Target.targetCreated"),
        [],
        "las demás páginas del motor no se ven",
      );
      ws.close();
    } finally {
      await rep.cerrar();
    }
  });

  it("niega el saludo sin la ficha exacta, desde otro origen o con otro host", async () => {
    const rep = await crearRepetidor(motor.navegador.conexion, vista.objetivo);
    try {
      const [, puerto, ficha] = /^ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/(.+)$/.exec(rep.url)!;
      const raiz = "ws://127.0.0.1:" + puerto;
      // Swaps the first digit and keeps the length: "0ab" becomes "1ab", and "7ab" becomes "0ab".
      const otraFicha = (ficha![0] === "0" ? "1" : "0") + ficha!.slice(1);
      // The expected code separates the causes: a wrong path or ficha gives 404, while the right
      // URL with an unacceptable Origin or Host gives 403.
      const casos: Array<[string, string, Record<string, string>, number]> = [
        ["otra ficha del mismo largo", raiz + "/devtools/" + otraFicha, {}, 404],
        ["ficha cortada", raiz + "/devtools/" + ficha!.slice(0, -1), {}, 404],
        ["sin ficha", raiz + "/devtools/", {}, 404],
        ["otra ruta con la ficha", raiz + "/json/" + ficha, {}, 404],
        ["origen de una web", rep.url, { Origin: "http://127.0.0.1:" + puerto }, 403],
        ["otro nombre de host", rep.url, { Host: "localhost:" + puerto }, 403],
      ];
      for (const [caso, url, cabeceras, codigo] of casos)
        assert.equal(await intentar(url, cabeceras), codigo, caso);
      // Sin saludo no hay nada que ver, ni con la ficha buena.
      const estado = await new Promise<number>((r) =>
        get("http://127.0.0.1:" + puerto + "/devtools/" + ficha, (res) => {
          res.resume();
          r(res.statusCode ?? 0);
        }),
      );
      assert.equal(estado, 404);
      // Nada de lo anterior ha ocupado el sitio del frontal (sin Origin también vale).
      const ws = await intentar(rep.url);
      assert.ok(ws instanceof WebSocket);
      ws.close();
    } finally {
      await rep.cerrar();
    }
  });

  describe("con la ventana de DevTools", () => {
    let h: Herramientas;
    before(() => {
      h = crearHerramientas(ventana, motor);
    });
    after(() => h.cerrar());

    // The question goes to the window's browser and not to the engine's, because that is where the
    // frontends open.
    async function frontales() {
      const { targetInfos } = await ventana.navegador.conexion.enviar("Target.getTargets");
      return targetInfos.filter((t) => t.type === "page" && t.url.startsWith("devtools://"));
    }
    const direccionDe = (url: string) => "ws://" + new URL(url).searchParams.get("ws");

    it("alternar abre el frontal incluido, que se conecta por el repetidor, y lo cierra con su ficha", async () => {
      await h.alternar(vista);
      assert.ok(h.abiertas);
      const [frontal, ...sobran] = await frontales();
      assert.deepEqual(sobran, []);
      const url = frontal!.url;
      assert.match(
        url,
        /^devtools:\/\/devtools\/bundled\/devtools_app\.html\?ws=127\.0\.0\.1:\d+\/devtools\/[0-9a-f]{64}$/,
      );
      const ws = direccionDe(url);
      assert.equal(direccionFrontal({ direccion: ws.slice("ws://".length) }), url);

      // El frontal pone en su título la dirección que le llega de la página: el repetidor funciona.
      await esperarA(
        async () => (await frontales())[0]?.title.includes("127.0.0.1:" + web.puerto),
        "que el frontal muestre la página inspeccionada",
        // el frontal es grande: en una máquina cargada tarda en arrancar
        60000,
      );
      assert.equal((await frontales()).length, 1);
      // With the frontend connected, a ficha wrong in its last digit still gives 404, while the
      // correct one gives 409. The busy state is therefore revealed only to a caller with the
      // right ficha.
      assert.equal(await intentar(ws.replace(/[0-9a-f]$/, (c) => (c === "0" ? "1" : "0"))), 404);
      assert.equal(await intentar(ws, { Origin: "devtools://devtools" }), 409);

      await h.alternar(vista);
      assert.equal(h.abiertas, false);
      // No wait is needed here: alternar resolves once the window is gone. When the closing starts
      // elsewhere, as in the next test, the state has to be polled.
      assert.deepEqual(await frontales(), []);
      assert.equal(await intentar(ws), "ECONNREFUSED");
    });

    it("cerrar la ventana de DevTools a mano o destruir la vista se lleva el repetidor", async () => {
      await h.alternar(vista);
      const [frontal] = await frontales();
      await ventana.navegador.conexion.enviar("Target.closeTarget", { targetId: frontal!.targetId });
      await esperarA(() => !h.abiertas, "que se den por cerradas");
      assert.equal(await intentar(direccionDe(frontal!.url)), "ECONNREFUSED");

      // A separate view is used because this one gets destroyed, and the shared one must outlive
      // the test.
      const otra = await motor.crearVista(null, { id: "otra" });
      await h.alternar(otra);
      // The frontend's URL has to be read before the view is destroyed, since afterwards its
      // target disappears from the list.
      const [deLaOtra] = await frontales();
      await otra.destruir();
      await esperarA(() => !h.abiertas, "que se cierren con la vista");
      await esperarA(async () => (await frontales()).length === 0, "que se vaya la ventana de DevTools");
      assert.equal(await intentar(direccionDe(deLaOtra!.url)), "ECONNREFUSED");
      await assert.rejects(h.alternar(otra), /ya no existe/);
      assert.equal(h.abiertas, false);
    });
  });
});
