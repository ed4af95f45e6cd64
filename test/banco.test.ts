// El lado del anfitrión del puente con una página de mentira: montaje de lo
// que llega a trozos (texto y binarios), el tope de una subida, nombres sin
// quien los atienda, manejadores que fallan y respuestas grandes a trozos.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { crearPuente, crearRegistro } from "../app/plataforma/banco.js";
import type { MensajeCapa } from "../app/plataforma/ventana.js";
import { paginaFalsa } from "./pagina-falsa.js";

const b64 = (texto: string | Buffer) => Buffer.from(texto).toString("base64");

/** Un puente enlazado a una página falsa; `guardar` apunta lo que recibe y lo devuelve. */
function montar(op: { maximo?: number } = {}) {
  const registro = crearRegistro();
  const recibidos: unknown[] = [];
  // Only this handler records what it gets, so an empty recibidos means that no "guardar" request
  // got through.
  registro.atender("guardar", (d: unknown) => {
    recibidos.push(d);
    return { ok: true };
  });
  registro.atender("eco", (d: unknown) => d);
  registro.atender("falla", () => {
    throw new Error("no se ha podido");
  });
  // Throws a bare string rather than an Error, to check that the text itself becomes the error of
  // the answer.
  registro.atender("rechaza", async () => {
    throw "motivo en texto";
  });
  registro.atender("nada", () => undefined);
  registro.atender("grande", (d: { largo: number }) => "x".repeat(d.largo));
  registro.atender("modulo:prueba:eco", (d: unknown) => d);
  // "sin-manejador" is allowed here but has no handler, which separates a permitted name from an
  // attended one. "modulo:prueba:eco" is missing from the set on purpose of the cases below:
  // module names are accepted by their form.
  const propios = new Set(["guardar", "eco", "falla", "rechaza", "nada", "grande", "sin-manejador"]);
  const puente = crearPuente(registro, propios, op);
  const p = paginaFalsa();
  puente.enlazar(p.v);
  return { puente, p, recibidos };
}

describe("puente del anfitrión", () => {
  test("un texto a trozos se monta en orden y llega entero al manejador", async () => {
    const { puente, p, recibidos } = montar();
    const datos = { nombre: "año ñu", lista: [1, 2, 3], texto: "z".repeat(50) };
    const json = JSON.stringify(datos);
    // The first cut falls after seven characters, inside the key "nombre", so no part is valid
    // JSON alone and only the ordered join can be parsed.
    const partes = [json.slice(0, 7), json.slice(7, 30), json.slice(30)];
    for (const parte of partes) p.mandar({ t: "texto", id: 4, parte });
    // Three parts count as one pending upload, because they share id 4.
    assert.equal(puente.pendientes(), 1);
    // The request carries no datos; partes tells the bridge how many text pieces with this id must
    // have arrived before it joins them.
    p.mandar({ t: "pedir", id: 4, nombre: "guardar", partes: partes.length });
    assert.deepEqual(await p.respuesta(4), { t: "respuesta", id: 4, ok: true, valor: { ok: true } });
    assert.deepEqual(recibidos, [datos]);
    assert.equal(puente.pendientes(), 0);
  });

  test("binarios a trozos vuelven a su sitio, anidados y en listas, aunque lleguen mezclados", async () => {
    const { p, recibidos } = montar();
    // The bytes from 250 to 253 never occur in valid UTF-8, so treating this binary as text on the
    // way would damage it.
    const uno = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    const dos = Buffer.from("segundo fichero");
    p.mandar({ t: "bytes-inicio", id: 9, n: 0, total: uno.length });
    p.mandar({ t: "bytes-inicio", id: 9, n: 1, total: dos.length });
    // The pieces alternate between binaries 1 and 0. Each n gathers its own in order of arrival: 8
    // + 7 bytes for the first to come and 3 + 4 for the other.
    p.mandar({ t: "bytes", id: 9, n: 1, b64: b64(dos.subarray(0, 8)) });
    p.mandar({ t: "bytes", id: 9, n: 0, b64: b64(uno.subarray(0, 3)) });
    p.mandar({ t: "bytes", id: 9, n: 1, b64: b64(dos.subarray(8)) });
    p.mandar({ t: "bytes", id: 9, n: 0, b64: b64(uno.subarray(3)) });
    // un trozo de un binario que no se anunció no cambia nada
    p.mandar({ t: "bytes", id: 9, n: 5, b64: b64("suelto") });
    // An object whose only key is __bancoBytes is replaced by the binary with that number, at
    // whatever depth it sits. The one in marca has a second key, so it counts as ordinary data and
    // reaches the handler unchanged.
    p.mandar({
      t: "pedir",
      id: 9,
      nombre: "guardar",
      datos: {
        a: { __bancoBytes: 0 },
        lista: [{ __bancoBytes: 1 }, "texto"],
        marca: { __bancoBytes: 0, x: 1 },
      },
    });
    assert.equal((await p.respuesta(9)).ok, true);
    assert.deepEqual(recibidos, [{ a: uno, lista: [dos, "texto"], marca: { __bancoBytes: 0, x: 1 } }]);
  });

  test("lo que no llegó entero no se atiende: faltan trozos", async () => {
    const { p, recibidos } = montar();
    // un texto con menos partes de las dichas
    p.mandar({ t: "texto", id: 1, parte: '{"a":' });
    // Two parts are claimed and one arrived, so the bridge refuses before trying to parse the
    // fragment.
    p.mandar({ t: "pedir", id: 1, nombre: "guardar", partes: 2 });
    // un binario al que le falta su final
    p.mandar({ t: "bytes-inicio", id: 2, n: 0, total: 10 });
    // Only 3 of the 10 announced bytes arrive, and the request must not receive a shortened
    // binary.
    p.mandar({ t: "bytes", id: 2, n: 0, b64: b64("abc") });
    p.mandar({ t: "pedir", id: 2, nombre: "guardar", datos: { f: { __bancoBytes: 0 } } });
    // un binario que nunca se mandó
    p.mandar({ t: "pedir", id: 3, nombre: "guardar", datos: { f: { __bancoBytes: 7 } } });
    for (const id of [1, 2, 3])
      assert.deepEqual(
        await p.respuesta(id),
        { t: "respuesta", id, ok: false, error: "Peticion ilegible: faltan trozos" },
        "id " + id,
      );
    // partes completas pero que no son JSON
    p.mandar({ t: "texto", id: 5, parte: "{roto" });
    // The count matches this time, so the failure comes from parsing. The rest of the message
    // depends on the JSON parser, which is why only its prefix is compared.
    p.mandar({ t: "pedir", id: 5, nombre: "guardar", partes: 1 });
    const r = await p.respuesta(5);
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^Peticion ilegible: /);
    assert.deepEqual(recibidos, []);
  });

  test("el tope de una subida: justo en él se atiende; un byte más la suelta", async () => {
    const casos: Array<{
      que: string;
      trozos: MensajeCapa[];
      datos?: unknown;
      partes?: number;
      ok: boolean;
    }> = [
      {
        que: "texto en el tope",
        trozos: ['{"a":"', "xxxxxx", 'xx"}'].map((parte) => ({ t: "texto", id: 1, parte })),
        partes: 3,
        ok: true,
      },
      {
        que: "texto pasado del tope",
        trozos: ['{"a":"', "xxxxxx", 'xxx"}'].map((parte) => ({ t: "texto", id: 1, parte })),
        partes: 3,
        ok: false,
      },
      {
        que: "binario en el tope",
        trozos: [
          { t: "bytes-inicio", id: 1, n: 0, total: 16 },
          { t: "bytes", id: 1, n: 0, b64: b64("01234567") },
          { t: "bytes", id: 1, n: 0, b64: b64("89abcdef") },
        ],
        datos: { f: { __bancoBytes: 0 } },
        ok: true,
      },
      {
        que: "binario pasado del tope",
        trozos: [
          { t: "bytes-inicio", id: 1, n: 0, total: 17 },
          { t: "bytes", id: 1, n: 0, b64: b64("01234567") },
          { t: "bytes", id: 1, n: 0, b64: b64("89abcdefg") },
        ],
        datos: { f: { __bancoBytes: 0 } },
        ok: false,
      },
    ];
    // The limit is 16. The text pieces add up to 6 + 6 + 4 = 16 and 6 + 6 + 5 = 17, and the
    // binaries to 8 + 8 = 16 and 8 + 9 = 17, so each pair sits on either side of the edge.
    for (const caso of casos) {
      // A new bridge for each case lets them all use id 1 without inheriting pieces or recorded
      // requests.
      const { puente, p, recibidos } = montar({ maximo: 16 });
      for (const m of caso.trozos) p.mandar(m);
      // Checked before the request is sent: an oversized upload has to free its memory by itself,
      // since the page might never send the request that would close it.
      if (!caso.ok) assert.equal(puente.pendientes(), 0, caso.que + ": suelta en cuanto pasa");
      p.mandar({ t: "pedir", id: 1, nombre: "guardar", datos: caso.datos, partes: caso.partes });
      const r = await p.respuesta(1);
      if (caso.ok) {
        assert.equal(r.ok, true, caso.que + ": " + JSON.stringify(r));
        assert.equal(recibidos.length, 1, caso.que);
      } else {
        // Once the pieces are dropped, the later request finds nothing to assemble and gets the
        // same answer as an incomplete upload.
        assert.deepEqual(
          r,
          { t: "respuesta", id: 1, ok: false, error: "Peticion ilegible: faltan trozos" },
          caso.que,
        );
        assert.deepEqual(recibidos, [], caso.que);
      }
      assert.equal(puente.pendientes(), 0, caso.que);
    }
  });

  test("nombres: sin manejador, fuera de la lista o con forma mala; un manejador que falla", async () => {
    const { p } = montar();
    // Two refusals are told apart. A listed name or a well-formed module name without a handler
    // gets "No hay quien atienda"; an unlisted name or a malformed one, such as "e_co" with its
    // underscore, gets "canal no permitido".
    const casos: Array<[string, unknown, Partial<MensajeCapa>]> = [
      ["sin-manejador", {}, { ok: false, error: "No hay quien atienda la peticion «sin-manejador»" }],
      [
        "modulo:prueba:nadie",
        {},
        { ok: false, error: "No hay quien atienda la peticion «modulo:prueba:nadie»" },
      ],
      ["otro", {}, { ok: false, error: "canal no permitido: otro" }],
      ["modulo:prueba:e_co", {}, { ok: false, error: "canal no permitido: modulo:prueba:e_co" }],
      ["falla", {}, { ok: false, error: "no se ha podido" }],
      ["rechaza", {}, { ok: false, error: "motivo en texto" }],
      ["eco", { a: [1, "dos"] }, { ok: true, valor: { a: [1, "dos"] } }],
      ["modulo:prueba:eco", { b: 2 }, { ok: true, valor: { b: 2 } }],
      // sin datos, el manejador recibe un objeto vacío
      ["eco", undefined, { ok: true, valor: {} }],
      ["nada", {}, { ok: true }],
    ];
    let id = 100;
    for (const [nombre, datos, esperado] of casos) {
      // Each case has its own id, from 101 to 110, so an answer cannot be taken for that of
      // another case and 200 stays free for the last request.
      id++;
      p.mandar({ t: "pedir", id, nombre, datos });
      // The strict comparison also rejects extra keys, so for "nada" the answer must come without
      // valor, not with an undefined one.
      assert.deepEqual(await p.respuesta(id), { t: "respuesta", id, ...esperado }, nombre);
    }
    // un nombre que no es texto ni se mira
    p.mandar({ t: "pedir", id: 200, nombre: 5 });
    assert.deepEqual(await p.respuesta(200), {
      t: "respuesta",
      id: 200,
      ok: false,
      error: "canal no permitido: 5",
    });
  });

  test("una respuesta grande vuelve a trozos que, juntos, son la respuesta entera", async () => {
    const { p } = montar();
    const largo = 9 * 1024 * 1024;
    p.mandar({ t: "pedir", id: 8, nombre: "grande", datos: { largo } });
    const fin = await p.respuesta(8);
    // The closing message says only that the answer went in pieces; ok and valor travel inside
    // them.
    assert.deepEqual(fin, { t: "respuesta", id: 8, trozos: true });
    const trozos = p.enviados.filter((m) => m.t === "trozo" && m.id === 8);
    // This count depends on the piece size in the bridge: for pieces filled in turn, three means
    // roughly between 3 and 4.5 MiB each. Changing that size beyond those bounds means changing
    // this number.
    assert.equal(trozos.length, 3);
    // The pieces are slices of one JSON text, so they must be joined in sending order before
    // parsing.
    const entera = JSON.parse(trozos.map((m) => m.parte).join(""));
    assert.equal(entera.ok, true);
    assert.equal(entera.valor.length, largo);
  });

  test("un aviso va a la página enlazada; cerrada, ya no", async () => {
    const { puente, p } = montar();
    await puente.avisar("cargado", { url: "x" });
    // A notice without data still reaches the page with an empty object, so listeners can read
    // datos without checking for it.
    await puente.avisar("vacio");
    assert.deepEqual(p.enviados, [
      { t: "aviso", nombre: "cargado", datos: { url: "x" } },
      { t: "aviso", nombre: "vacio", datos: {} },
    ]);
    p.cerrar();
    // With the page closed, avisar must neither reject nor send: the await would fail the test,
    // and the count stays at the two earlier notices.
    await puente.avisar("tarde");
    assert.equal(p.enviados.length, 2);
  });
});
