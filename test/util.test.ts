/*
 * Tests the helpers of util.js: the text and address ones with tables of inputs and expected
 * results, the hashes against the external sha256sum command, and pausa and crearCola on a
 * simulated clock. In the queue tests, a tarea notes the simulated time at which the queue calls
 * its fn and, once started, stays open until the test settles it. avanzar moves that clock one
 * millisecond at a time and lets promise callbacks run in between through setImmediate, which
 * stays real. reloj has to come first in those tests, so that the queue sees simulated time from
 * the start.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import {
  crearCola,
  escaparHtml,
  esLocal,
  hashFichero,
  hashTexto,
  mismoSitio,
  pausa,
  slug,
} from "../app/lib/util.js";

describe("slug", () => {
  // The cut comes after the hyphens at the ends are trimmed: "abc def" becomes "abc-def" and, cut
  // to 4, keeps its hyphen as "abc-". A maximum of 0 counts as not given and leaves 60. Falsy
  // values such as 0 and false give "sin-nombre", while 404 is turned into text. Accents are
  // dropped and their letter stays, but ß has no base letter and disappears.
  const casos: [unknown, number | undefined, string][] = [
    ["Año 2024: Informé", 6, "ano-20"],
    ["¡¡!!", undefined, "sin-nombre"],
    ["abc def", 4, "abc-"],
    [null, undefined, "sin-nombre"],
    [undefined, 10, "sin-nombre"],
    [0, undefined, "sin-nombre"],
    [false, undefined, "sin-nombre"],
    ["", undefined, "sin-nombre"],
    [404, undefined, "404"],
    ["  --Crème Brûlée & Ñandú--  ", undefined, "creme-brulee-nandu"],
    ["ÀÉÎÕÜ çß", undefined, "aeiou-c"],
    ["x".repeat(80), undefined, "x".repeat(60)],
    ["x".repeat(80), 0, "x".repeat(60)],
    ["a b c", 100, "a-b-c"],
  ];
  for (const [texto, max, esperado] of casos)
    test(JSON.stringify(texto) + " con " + String(max), () => assert.equal(slug(texto, max), esperado));
});

describe("escaparHtml", () => {
  // Null and undefined become empty text, but 0 stays "0", unlike in slug. Text that is already
  // escaped is escaped again, so "&amp;" gives "&amp;amp;"; callers must pass raw text, once.
  const casos: [unknown, string][] = [
    ['a & b < c > d "e"', "a &amp; b &lt; c &gt; d &quot;e&quot;"],
    [404, "404"],
    [null, ""],
    [undefined, ""],
    ["l'apostrofe", "l'apostrofe"],
    ["&amp;", "&amp;amp;"],
    [0, "0"],
  ];
  for (const [valor, esperado] of casos)
    test(String(valor), () => assert.equal(escaparHtml(valor), esperado));
});

describe("mismoSitio", () => {
  // The scheme does not count, but host and port do. Default ports vanish when a URL is parsed,
  // which is why http on 80 matches https without a port, while 8080 differs. Names are compared
  // as written and not resolved, so localhost is not 127.0.0.1. A relative address has no host, so
  // even two identical ones give false.
  const casos: [string, string, boolean][] = [
    ["http://localhost:3000/a", "https://localhost:3000/b?x#y", true],
    ["http://localhost:3000/", "http://127.0.0.1:3000/", false],
    ["http://ejemplo.test/", "/relativa", false],
    ["/relativa", "/relativa", false],
    ["http://EJEMPLO.test/", "https://ejemplo.test:443/", true],
    ["http://ejemplo.test:80/", "https://ejemplo.test/", true],
    ["http://ejemplo.test:8080/", "http://ejemplo.test/", false],
    ["https://www.ejemplo.test/", "https://ejemplo.test/", false],
  ];
  for (const [a, b, esperado] of casos) test(a + " | " + b, () => assert.equal(mismoSitio(a, b), esperado));
});

describe("esLocal", () => {
  const casos: [string, boolean][] = [
    ["http://localhost:5173/", true],
    ["http://127.0.0.1/", true],
    ["http://[::1]:8080/", true],
    ["http://172.16.0.5/", true],
    ["http://172.31.255.1/", true],
    ["http://192.168.1.10:3000/", true],
    ["http://10.0.0.1/", true],
    ["https://mi-mac.local/", true],
    ["http://172.32.0.1/", false],
    ["http://172.15.0.1/", false],
    ["http://127.0.0.2/", false],
    ["https://ejemplo.test/", false],
    ["no es una direccion", false],
    ["", false],
  ];
  for (const [url, esperado] of casos) test(url || "(vacía)", () => assert.equal(esLocal(url), esperado));
});

/**
 * Independent reference for the hashes, so the command must be on the PATH. It reads the file
 * itself, or the text as UTF-8 bytes on standard input, and prints the hash, spaces and a name;
 * the part before the first space is the hash.
 */
function sha256sum(entrada: { texto?: string; ruta?: string }): string {
  const r =
    entrada.ruta !== undefined
      ? spawnSync("sha256sum", [entrada.ruta], { encoding: "utf8" })
      : spawnSync("sha256sum", [], { input: Buffer.from(entrada.texto!, "utf8"), encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split(" ")[0]!;
}

describe("hash", () => {
  test("SHA-256 de textos en UTF-8", () => {
    assert.equal(hashTexto("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    for (const texto of ["", "Año 2024: Informé ✓", "línea\nsegunda"])
      assert.equal(hashTexto(texto), sha256sum({ texto }));
  });

  test("un fichero grande da lo mismo que sha256sum, y lo que no se lee falla", async (t) => {
    const carpeta = mkdtempSync(join(tmpdir(), "moxtera-hash-"));
    t.after(() => rmSync(carpeta, { recursive: true, force: true }));
    const ruta = join(carpeta, "grande.bin");
    const trozo = Buffer.alloc(1024 * 1024);
    const fd = openSync(ruta, "w");
    // 50 MB que cambian en cada trozo, más una cola que no cae en borde de trozo
    for (let i = 0; i < 50; i++) {
      // The first byte of each chunk is i * 31 modulo 256: 0, 31, 62 and so on, without repeats
      // over 50 chunks. A chunk lost, repeated or out of order would thus change the hash.
      for (let j = 0; j < trozo.length; j++) trozo[j] = (i * 31 + j * 7) & 0xff;
      writeSync(fd, trozo);
    }
    writeSync(fd, Buffer.from("fin"));
    closeSync(fd);
    assert.equal(await hashFichero(ruta), sha256sum({ ruta }));

    // Two different moments of failure: the missing file fails on opening, the folder on reading.
    // Both must reach the caller as a rejection with the system's code.
    await assert.rejects(hashFichero(join(carpeta, "no-esta")), { code: "ENOENT" });
    await assert.rejects(hashFichero(carpeta), { code: "EISDIR" });
  });
});

test("pausa se cumple sin valor pasado el tiempo", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Starts as a text because undefined is the expected result; otherwise the last assertion would
  // pass without the promise having been fulfilled.
  let valor: unknown = "pendiente";
  const p = pausa(200).then((v) => {
    valor = v;
  });
  // One millisecond short of 200, then the missing one, so both an early and a late end would be
  // noticed.
  t.mock.timers.tick(199);
  await vuelta();
  assert.equal(valor, "pendiente");
  t.mock.timers.tick(1);
  await p;
  assert.equal(valor, undefined);
});

// ---------------------------------------------------------------- cola

/** Deja correr las microtareas pendientes (setImmediate no está simulado). */
const vuelta = () => new Promise<void>((r) => setImmediate(r));

/**
 * arranque is null until the queue calls fn, which is how the tests tell a held task from a
 * started one.
 */
interface Tarea {
  arranque: number | null;
  acabar(valor?: unknown): void;
  fallar(error: unknown): void;
  fn: () => Promise<unknown>;
}

/** Una tarea que apunta cuándo empieza y que termina cuando la prueba lo dice. */
function tarea(): Tarea {
  const t: Tarea = {
    arranque: null,
    // Does nothing until fn runs and puts the promise's own resolve here, and likewise for fallar.
    // Ending a task before the queue has started it has no effect, so it must be called through
    // the object and after the start.
    acabar: () => {},
    fallar: () => {},
    fn: () => {
      t.arranque = Date.now();
      return new Promise((res, rej) => {
        t.acabar = res;
        t.fallar = rej;
      });
    },
  };
  return t;
}

const INICIO = 1_000_000;

/**
 * Date and setTimeout are simulated together, so a time computed from Date.now() and the timer
 * armed for it agree. The test context restores both when the test ends.
 */
function reloj(t: TestContext): void {
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: INICIO });
}

/** El reloj simulado marca el final del salto dentro de cada temporizador: se avanza de milisegundo en milisegundo. */
async function avanzar(t: TestContext, ms: number): Promise<void> {
  for (let i = 0; i < ms; i++) {
    t.mock.timers.tick(1);
    // Lets the queue react to what happened in this millisecond and arm its next timer before the
    // clock moves again; otherwise that wait would be counted from a later time.
    await vuelta();
  }
}

describe("crearCola", () => {
  // The three durations show that the gap counts from the end of the first task: with 5000 ms the
  // gap since its start is long over, and the second still waits 1005 ms more.
  for (const dura of [0, 300, 5000])
    test(
      "por omisión, la segunda del host sale 1005 ms después de acabar la primera (dura " + dura + ")",
      async (t) => {
        reloj(t);
        const cola = crearCola();
        const [a1, a2, b] = [tarea(), tarea(), tarea()];
        const p1 = cola.poner("https://a.test/1", a1.fn);
        cola.poner("https://a.test/2", a2.fn);
        cola.poner("https://b.test:8443/", b.fn);
        // There is no await since poner, so a task that has room is started inside the call
        // itself.
        assert.equal(a1.arranque, INICIO);
        assert.equal(b.arranque, INICIO, "otro host no espera");
        assert.equal(a2.arranque, null);

        await avanzar(t, dura);
        a1.acabar("hecha");
        assert.equal(await p1, "hecha");
        const fin = Date.now();
        await avanzar(t, 1004);
        assert.equal(a2.arranque, null);
        await avanzar(t, 1);
        assert.equal(a2.arranque, fin + 1005);
      },
    );

  test("muchas retenidas de un host no tapan a otros hosts que llegan detrás", async (t) => {
    reloj(t);
    const cola = crearCola({ total: 5, porHost: 2, separacionMs: 1000 });
    // Fifty tasks for the first host go in before the second host's and another fifty before the
    // third's, so a queue that looked only at its head would hold both back.
    const a = Array.from({ length: 100 }, tarea);
    const [b, c] = [tarea(), tarea()];
    for (let i = 0; i < 50; i++) cola.poner("https://a.test/" + i, a[i]!.fn);
    cola.poner("https://b.test/", b.fn);
    for (let i = 50; i < 100; i++) cola.poner("https://a.test/" + i, a[i]!.fn);
    cola.poner("https://c.test/", c.fn);
    assert.deepEqual([a[0]!.arranque, b.arranque, c.arranque], [INICIO, INICIO, INICIO]);
    // No task has finished, so here the gap runs from the start of the first one, and porHost 2
    // lets the second run beside it.
    await avanzar(t, 1005);
    assert.equal(a[1]!.arranque, INICIO + 1005);
    assert.equal(a.filter((x) => x.arranque !== null).length, 2, "porHost 2");
  });

  test("con 3, 3 y 50 ms: tres del mismo host a 55 ms y luego juntas; la cuarta espera sitio", async (t) => {
    reloj(t);
    const cola = crearCola({ total: 3, porHost: 3, separacionMs: 50 });
    const tareas = [tarea(), tarea(), tarea(), tarea()];
    for (const [i, x] of tareas.entries()) cola.poner("http://localhost:3000/" + i, x.fn);
    // With room for it, the fourth would have started at 165 ms, 55 after the third. It is still
    // held after 5170 ms, so what stops it is the limit of three.
    await avanzar(t, 170);
    assert.deepEqual(
      tareas.slice(0, 3).map((x) => x.arranque! - INICIO),
      [0, 55, 110],
    );
    await avanzar(t, 5000);
    assert.equal(tareas[3]!.arranque, null);

    tareas[1]!.acabar();
    // The queue has to see the end before the next tick; otherwise it would count the 55 ms from
    // one millisecond later.
    await vuelta();
    const fin = Date.now();
    await avanzar(t, 54);
    assert.equal(tareas[3]!.arranque, null);
    await avanzar(t, 1);
    assert.equal(tareas[3]!.arranque, fin + 55);
  });

  test("con total 5, la sexta de un sexto host espera a que acabe una", async (t) => {
    reloj(t);
    const cola = crearCola({ total: 5, porHost: 1, separacionMs: 1000 });
    const tareas = Array.from({ length: 6 }, tarea);
    // Each task has its own host, so neither porHost nor the gap holds any of them: the sixth is
    // stopped by the total alone.
    for (const [i, x] of tareas.entries()) cola.poner("https://h" + i + ".test/", x.fn);
    assert.deepEqual(
      tareas.map((x) => x.arranque !== null),
      [true, true, true, true, true, false],
    );
    await avanzar(t, 60_000);
    assert.equal(tareas[5]!.arranque, null);
    tareas[2]!.acabar();
    await vuelta();
    // Starts in the same millisecond in which another host's task ends: the gap applies within a
    // host, not to the queue as a whole.
    assert.equal(tareas[5]!.arranque, Date.now());
  });

  test("una tarea que falla solo rechaza lo suyo; las direcciones sin sentido comparten host", async (t) => {
    reloj(t);
    const cola = crearCola({ separacionMs: 100 });
    const error = new Error("404");
    const p1 = assert.rejects(
      cola.poner("no es una url", () => {
        // Thrown synchronously, before there is any promise. The queue must turn it into a
        // rejection with the very same error object, and go on with the next task.
        throw error;
      }),
      (e) => e === error,
    );
    const p2 = assert.rejects(
      cola.poner("tampoco", () => Promise.reject(new Error("otra"))),
      { message: "otra" },
    );
    let valor: unknown = "pendiente";
    // This function returns a plain value, not a promise, and poner still delivers it.
    const p3 = cola
      .poner("ni esta", () => 42)
      .then((v) => {
        valor = v;
      });
    await p1;
    // A failure counts as an end for the gap. With 100 ms of separation the second task runs at
    // 105 and the third at 210, hence the check at 209 and one millisecond more.
    await avanzar(t, 105);
    await p2;
    await avanzar(t, 104);
    assert.equal(valor, "pendiente", "el host «?» guarda la separación");
    await avanzar(t, 1);
    await p3;
    assert.equal(valor, 42);
  });

  test("con muchas tareas retenidas solo hay un temporizador pendiente", async (t) => {
    reloj(t);
    // cuenta los temporizadores del reloj simulado que siguen sin saltar
    const pendientes = new Set<unknown>();
    let pico = 0;
    // Taken after reloj, so these are the simulated functions; the wrappers below only count and
    // pass the call on.
    const poner = globalThis.setTimeout;
    const quitar = globalThis.clearTimeout;
    globalThis.setTimeout = ((fn: () => void, ms?: number) => {
      const id: unknown = poner(() => {
        // Removed before fn runs, because fn may arm the next timer: the one that has just fired
        // would otherwise still count and raise the peak to 2.
        pendientes.delete(id);
        fn();
      }, ms);
      pendientes.add(id);
      pico = Math.max(pico, pendientes.size);
      return id;
    }) as typeof setTimeout;
    globalThis.clearTimeout = ((id: Parameters<typeof clearTimeout>[0]) => {
      pendientes.delete(id);
      quitar(id);
    }) as typeof clearTimeout;

    const cola = crearCola();
    const hechas: string[] = [];
    const todas: Promise<unknown>[] = [];
    // tres hosts que arrancan en momentos distintos: cada uno necesita salir a su hora
    for (const host of ["a", "b", "c"]) {
      for (let i = 0; i < 40; i++)
        todas.push(
          cola.poner("https://" + host + ".test/" + i, async () => {
            hechas.push(host + i);
          }),
        );
      await avanzar(t, 300);
    }
    // Forty tasks per host, 1005 ms apart, need about 39 seconds after the first, so the 100
    // rounds are a ceiling and the loop leaves as soon as the 120 are done.
    for (let n = 0; n < 100 && hechas.length < 120; n++) await avanzar(t, 1000);
    await Promise.all(todas);
    assert.equal(hechas.length, 120);
    // Order is required within each host; how the three hosts interleave is left open.
    for (const host of ["a", "b", "c"])
      assert.deepEqual(
        hechas.filter((h) => h[0] === host),
        Array.from({ length: 40 }, (_, i) => host + i),
      );
    // Exactly 1 also proves that the queue's timer went through the counter; a peak of 0 would
    // mean nothing had been measured.
    assert.equal(pico, 1);
    assert.equal(pendientes.size, 0, "sin nada retenido no queda temporizador");
  });
});
