// El cliente del protocolo contra una tubería falsa: lo que el navegador
// real solo hace de vez en cuando (trozos partidos, varias tramas juntas,
// respuestas tardías) se provoca aquí a propósito.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { crearConexion, ERROR_CERRADA } from "../app/plataforma/cdp.js";

/**
 * Plays the browser's side of the pipe: what the connection writes is collected in enviados, and
 * what a test writes to lectura arrives as the browser's answer.
 */
function tuberia() {
  const escritura = new PassThrough();
  const lectura = new PassThrough();
  const enviados: any[] = [];
  let resto = "";
  escritura.on("data", (b: Buffer) => {
    // Messages end in a NUL byte and need not match the chunks of the stream, so the unfinished
    // tail waits in resto for the next chunk.
    resto += b.toString("utf8");
    let i = resto.indexOf("\0");
    while (i !== -1) {
      enviados.push(JSON.parse(resto.slice(0, i)));
      resto = resto.slice(i + 1);
      i = resto.indexOf("\0");
    }
  });
  const cx = crearConexion(escritura, lectura);
  /** Espera a que la conexión haya escrito la orden n (desde 1). */
  const orden = async (n: number) => {
    // Yields to the event loop up to 200 times instead of waiting without end, so an order that is
    // never sent fails with its number.
    for (let i = 0; i < 200 && enviados.length < n; i++) await new Promise((r) => setImmediate(r));
    assert.ok(enviados[n - 1], "no se envio la orden " + n);
    return enviados[n - 1];
  };
  const trama = (msg: unknown) => Buffer.from(JSON.stringify(msg) + "\0", "utf8");
  return { cx, lectura, orden, trama };
}

describe("cliente del protocolo", () => {
  test("una trama partida en trozos, también por la mitad de un carácter, llega entera", async () => {
    const { cx, lectura, orden, trama } = tuberia();
    const p = cx.enviar("Runtime.evaluate", { expression: "1" });
    const { id } = await orden(1);
    const bytes = trama({ id, result: { result: { type: "string", value: "ñandú €" } } });
    // In UTF-8 "ñ" takes two bytes, so adding 1 to its position cuts between them. Decoding each
    // chunk separately would damage the character.
    const corte = bytes.indexOf(Buffer.from("ñ")) + 1;
    lectura.write(bytes.subarray(0, 3));
    lectura.write(bytes.subarray(3, corte));
    lectura.write(bytes.subarray(corte));
    assert.deepEqual((await p).result, { type: "string", value: "ñandú €" });
  });

  test("varias tramas en un trozo: respuestas y eventos, cada uno a su sesión", async () => {
    const { cx, lectura, orden, trama } = tuberia();
    const s = cx.sesion("S1");
    const vistos: string[] = [];
    s.on("Page.loadEventFired", () => vistos.push("s1"));
    cx.on("Page.loadEventFired", () => vistos.push("raiz"));
    const a = cx.enviar("Browser.getVersion");
    const b = s.enviar("Page.enable");
    const { id: ia } = await orden(1);
    const { id: ib, sessionId } = await orden(2);
    assert.equal(sessionId, "S1");
    // The session's answer comes before the root's although it was asked later, so the match has
    // to be made by id and not by order of arrival.
    lectura.write(
      Buffer.concat([
        trama({ id: ib, result: {} }),
        trama({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" }),
        trama({ id: ia, result: { product: "x" } }),
        trama({ method: "Page.loadEventFired", params: { timestamp: 2 } }),
      ]),
    );
    assert.equal((await a).product, "x");
    assert.deepEqual(await b, {});
    // One entry per listener: the event with sessionId does not reach the root, and the one
    // without it does not reach the session.
    assert.deepEqual(vistos, ["s1", "raiz"]);
  });

  test("un error del navegador dice la orden y su mensaje", async () => {
    const { cx, lectura, orden, trama } = tuberia();
    const p = cx.enviar("Page.navigate", { url: "x" });
    const { id } = await orden(1);
    lectura.write(trama({ id, error: { code: -32000, message: "Cannot navigate", data: "url" } }));
    // The expected text is built from the method, the message and, in brackets, the data field of
    // the error.
    await assert.rejects(p, { message: "Page.navigate: Cannot navigate (url)" });
  });

  test("una respuesta que llega tras el límite se ignora y no confunde a la siguiente", async () => {
    const { cx, lectura, orden, trama } = tuberia();
    // The third argument is the time limit, 10 ms here, and nothing answers within it.
    const tarde = cx.enviar("Page.reload", {}, 10);
    await assert.rejects(tarde, { message: "se agoto el tiempo en Page.reload", codigo: "tiempo" });
    const { id: viejo } = await orden(1);
    const nueva = cx.enviar("Browser.getVersion");
    const { id } = await orden(2);
    // The late answer is recognised by its id, which is why an id whose order has expired must not
    // be given to the next one.
    assert.notEqual(id, viejo);
    lectura.write(Buffer.concat([trama({ id: viejo, result: { product: "viejo" } })]));
    lectura.write(trama({ id, result: { product: "nuevo" } }));
    assert.equal((await nueva).product, "nuevo");
  });

  test("al cerrarse la tubería se rechaza lo pendiente y lo que se mande después", async () => {
    const { cx, lectura, orden } = tuberia();
    const s = cx.sesion("S1");
    let avisada = 0;
    s.alCerrar(() => avisada++);
    const p = cx.enviar("Browser.getVersion");
    const q = s.enviar("Page.enable");
    // Both orders must have been written before the cut, so that they are truly waiting for an
    // answer when the pipe goes.
    await orden(2);
    lectura.destroy();
    await assert.rejects(p, { message: ERROR_CERRADA, codigo: "cerrada" });
    await assert.rejects(q, { message: ERROR_CERRADA });
    await assert.rejects(cx.enviar("Browser.getVersion"), { message: ERROR_CERRADA });
    // The notice counts once, even though closing the pipe rejects orders both in the root and in
    // the session.
    assert.equal(avisada, 1);
    assert.equal(s.cerrada, true);
  });

  test("una sesión que el navegador suelta avisa primero el evento, luego se cierra", async () => {
    const { cx, lectura, trama } = tuberia();
    const s = cx.sesion("S1");
    const orden: string[] = [];
    // Notes s.cerrada at the moment of the event: it must still be false, so a listener can tell
    // which session is leaving before it is marked as closed.
    cx.on("Target.detachedFromTarget", (d) => orden.push("evento " + d.sessionId + " " + s.cerrada));
    s.alCerrar(() => orden.push("cerrada"));
    s.on("Page.loadEventFired", () => orden.push("no deberia"));
    lectura.write(trama({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }));
    // An event for a session already released must not reach its old listeners.
    lectura.write(trama({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" }));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(orden, ["evento S1 false", "cerrada"]);
    assert.equal(s.cerrada, true);
    // una sesión cerrada que se vuelve a pedir avisa de su cierre al momento
    let tarde = false;
    s.alCerrar(() => {
      tarde = true;
    });
    await new Promise((r) => setImmediate(r));
    assert.equal(tarde, true);
  });

  test("una trama ilegible se salta sin romper las siguientes", async () => {
    const { cx, lectura, orden, trama } = tuberia();
    const p = cx.enviar("Browser.getVersion");
    const { id } = await orden(1);
    // Both frames travel in one chunk, so a parsing error must not discard the rest of what was
    // read with it.
    lectura.write(Buffer.concat([Buffer.from("{no es json\0"), trama({ id, result: { product: "y" } })]));
    assert.equal((await p).product, "y");
  });
});
