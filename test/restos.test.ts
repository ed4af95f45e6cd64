// Lo que deja un final a la fuerza: temporales de los perfiles y subidas del
// puente a medias.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { crearPuente, crearRegistro } from "../app/plataforma/banco.js";
import { esperarA, usuarioDePrueba } from "./ayuda.js";
import { paginaFalsa } from "./pagina-falsa.js";

// Exercises two kinds of cleanup: limpiarTemporales on a folder of sample names, and the bridge's
// handling of uploads that stall, arrive slowly or lose their page. The bridge tests drive a fake
// page by hand, sending pieces first and then the request that refers to them by id, while
// pendientes tells how many uploads are still held.
usuarioDePrueba();
/**
 * Loaded dynamically so that usuarioDePrueba runs first; a static import would be evaluated before
 * that call.
 */
const { limpiarTemporales } = await import("../app/conexion.js");

test("los temporales de perfiles de una escritura cortada se quitan; los de otro Moxtera vivo, no", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-restos-"));
  // spawnSync returns once the child has exited, so this pid belongs to a finished process.
  const muerto = spawnSync(process.execPath, ["-e", ""]).pid;
  const vivo = process.ppid;
  // The flag says whether the file must survive. A temporary with this process's own pid goes, as
  // does one without a pid; one from another live process stays while recent. Names that differ in
  // prefix or ending are left alone.
  const casos: Array<[string, boolean]> = [
    ["perfiles.json." + muerto + "-k3j2.tmp", false],
    ["perfiles.json." + process.pid + "-abc.tmp", false],
    ["perfiles.json.suelto.tmp", false],
    ["perfiles.json." + vivo + "-ahora.tmp", true],
    ["perfiles.json." + vivo + "-viejo.tmp", false],
    ["perfiles.json", true],
    ["perfiles.json.roto-20250302_040506", true],
    ["otro.json.1-a.tmp", true],
    ["perfiles.json.1-a.tmp.bak", true],
  ];
  for (const [nombre] of casos) writeFileSync(join(dir, nombre), "{}");
  const hace2h = new Date(Date.now() - 2 * 3600 * 1000);
  // Backdating must come after the write, which would otherwise reset the time. It shows that a
  // live pid does not protect a two-hour-old file.
  utimesSync(join(dir, "perfiles.json." + vivo + "-viejo.tmp"), hace2h, hace2h);
  limpiarTemporales(dir);
  const quedan = readdirSync(dir).sort();
  assert.deepEqual(
    quedan,
    casos
      .filter(([, queda]) => queda)
      .map(([n]) => n)
      .sort(),
  );
  // A missing folder must not throw.
  limpiarTemporales(join(dir, "no-existe"));
});

describe("subidas del puente a medias", () => {
  // Each test gets its own registry, bridge and page; recibidos records what reaches the handler,
  // and caducidad is in milliseconds.
  const montar = (caducidad: number) => {
    const registro = crearRegistro();
    const recibidos: unknown[] = [];
    registro.atender("guardar", (d: unknown) => {
      recibidos.push(d);
      return { ok: true };
    });
    const puente = crearPuente(registro, new Set(["guardar"]), { caducidad });
    const p = paginaFalsa();
    puente.enlazar(p.v);
    return { puente, p, recibidos };
  };

  test("una subida cuyos trozos dejan de llegar se suelta, y su petición tardía falla", async () => {
    const { puente, p, recibidos } = montar(150);
    const texto = JSON.stringify({ a: "x".repeat(10) });
    p.mandar({ t: "texto", id: 1, parte: texto.slice(0, 5) });
    p.mandar({ t: "bytes-inicio", id: 2, n: 0, total: 6 });
    // Only 3 of the 6 announced bytes are sent, so this upload stays incomplete.
    p.mandar({ t: "bytes", id: 2, n: 0, b64: Buffer.from("abc").toString("base64") });
    assert.equal(puente.pendientes(), 2);
    await esperarA(() => puente.pendientes() === 0, "que se suelten");
    // The second half alone must not revive the dropped text: the request announces two parts and
    // has to fail.
    p.mandar({ t: "texto", id: 1, parte: texto.slice(5) });
    p.mandar({ t: "pedir", id: 1, nombre: "guardar", partes: 2 });
    p.mandar({ t: "pedir", id: 2, nombre: "guardar", datos: { fichero: { __bancoBytes: 0 } } });
    for (const id of [1, 2]) {
      const r = await p.respuesta(id);
      assert.equal(r.ok, false, "id " + id);
      assert.equal(r.error, "Peticion ilegible: faltan trozos");
    }
    assert.deepEqual(recibidos, []);
    assert.equal(puente.pendientes(), 0);
  });

  test("mientras los trozos siguen llegando, la subida se monta entera", async () => {
    const { puente, p, recibidos } = montar(600);
    const bytes = Buffer.from("0123456789abcdef");
    p.mandar({ t: "bytes-inicio", id: 7, n: 0, total: bytes.length });
    // más tiempo en total que la caducidad, nunca tanto entre dos trozos
    for (let desde = 0; desde < bytes.length; desde += 2) {
      // Eight pieces at 100 ms or more take at least 800 ms, beyond the 600 ms limit, so this
      // passes only if each piece renews the wait.
      await new Promise((r) => setTimeout(r, 100));
      p.mandar({ t: "bytes", id: 7, n: 0, b64: bytes.subarray(desde, desde + 2).toString("base64") });
    }
    p.mandar({ t: "pedir", id: 7, nombre: "guardar", datos: { fichero: { __bancoBytes: 0 }, n: 1 } });
    const r = await p.respuesta(7);
    assert.equal(r.ok, true, JSON.stringify(r));
    // The __bancoBytes marker, which points to n 0, has been replaced by the assembled bytes.
    assert.deepEqual(recibidos, [{ fichero: bytes, n: 1 }]);
    assert.equal(puente.pendientes(), 0);
  });

  test("al cerrarse la página no queda ninguna subida", () => {
    // With a one-minute expiry, only the close can explain the count dropping to zero.
    const { puente, p } = montar(60000);
    p.mandar({ t: "texto", id: 3, parte: "{" });
    assert.equal(puente.pendientes(), 1);
    p.cerrar();
    assert.equal(puente.pendientes(), 0);
  });
});
