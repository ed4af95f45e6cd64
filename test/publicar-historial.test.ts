// El historial de publicaciones: su fichero por clave, lo que se lee de uno
// roto, la entrada de cada registro y la marca de deshecha.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  entradaDe,
  escribirHistorial,
  leerHistorial,
  marcarDeshecha,
} from "../app/lib/publicar/historial.js";
import type { EntradaHistorial, RegistroEjecucion } from "../app/lib/publicar/tipos.js";
import { limpiar, temporal } from "./publicar-ejecucion-ayuda.js";

// Registered at the top level of the file, so it runs once after all the tests here have ended and
// not between them; a test can go on reading its temporary folder until its own last check.
after(limpiar);

/**
 * The three lists have different lengths (2, 1 and 3), so a count taken from the wrong list shows
 * up in the entry. There is no salud, duracion or deshecho unless extra brings them, and extra is
 * spread last so that it wins over the defaults.
 */
const registro = (sello: string, extra: Partial<RegistroEjecucion> = {}): RegistroEjecucion => ({
  sello,
  fecha: "2027-01-01T10:00:00.000Z",
  destino: "carpeta /srv/web",
  git: { commit: "abc1234", sinGuardar: 2 },
  nuevos: ["a.html", "b.html"],
  pisados: ["index.html"],
  borrados: ["viejo.html", "otro.html", "mas.html"],
  bytes: 1234,
  manifiestoAntes: { ficheros: {} },
  ...extra,
});

describe("historial", () => {
  test("sin fichero, roto o con otra forma, esta vacio", async () => {
    const carpeta = temporal("historial");
    assert.deepEqual(await leerHistorial(carpeta, "Mi Web"), []);
    assert.deepEqual(await leerHistorial(join(carpeta, "no-existe"), "Mi Web"), []);
    // The first two texts do not parse at all; the last two are valid JSON but not a list. All
    // four must read as an empty history instead of rejecting, and the text itself is the message
    // if one fails.
    for (const texto of ["[{", "", '{"sello":"x"}', "null"]) {
      writeFileSync(join(carpeta, "mi-web.json"), texto);
      assert.deepEqual(await leerHistorial(carpeta, "Mi Web"), [], texto);
    }
    // lo que no es una entrada se salta; las demas quedan
    writeFileSync(join(carpeta, "mi-web.json"), '[1, null, "x", {"sello":"20270101_100000","ok":true}]');
    // Reading keeps an object with just these two fields as it is and fills in nothing, so a
    // reader of the history cannot count on the other fields being there.
    assert.deepEqual(await leerHistorial(carpeta, "Mi Web"), [{ sello: "20270101_100000", ok: true }]);
  });

  test("se anade al final, con dos espacios, en el fichero del slug de la clave y sin temporales", async () => {
    // The inner folder is not created here, so the first write has to create it.
    const carpeta = join(temporal("historial"), "publicaciones");
    const primera = entradaDe(
      registro("20270101_100000", { salud: { ok: true, omitida: true, res: [] } }),
      true,
    );
    await escribirHistorial(carpeta, "Mi Web", [primera]);
    // "mi-web" y "Mi Web" comparten fichero
    const leidas = await leerHistorial(carpeta, "mi-web");
    const segunda = entradaDe(registro("20270101_110000"), true);
    // Writing replaces the whole file with the list it is given. Adding is the caller's work:
    // read, copy what was read, put the new entry last.
    await escribirHistorial(carpeta, "mi-web", [...leidas, segunda]);
    assert.deepEqual(readdirSync(carpeta), ["mi-web.json"]);
    const texto = readFileSync(join(carpeta, "mi-web.json"), "utf8");
    // Comparing the exact text also shows that the first entry came through a read and a second
    // write unchanged, down to the order of its fields.
    assert.equal(texto, JSON.stringify([primera, segunda], null, 2) + "\n");
    assert.deepEqual(
      (await leerHistorial(carpeta, "Mi Web")).map((e) => e.sello),
      ["20270101_100000", "20270101_110000"],
    );
    // una clave larga se corta a 40 en el nombre
    await escribirHistorial(carpeta, "x".repeat(80), []);
    assert.ok(readdirSync(carpeta).includes("x".repeat(40) + ".json"));
  });

  test("la entrada de un registro: cuentas, y deshecho solo si se deshizo sola", () => {
    const salud = { ok: false, res: [{ url: "http://127.0.0.1/", codigo: 500 }] };
    // Both cases carry the same failed salud but a different ok, so ok has to come from the
    // argument and not from the check of the web. A record without deshecho gives null, not
    // undefined.
    const casos: [RegistroEjecucion, boolean, EntradaHistorial["deshecho"]][] = [
      [registro("a", { salud, duracion: 321 }), true, null],
      [registro("b", { salud, duracion: 321, deshecho: "automatico" }), false, "automatico"],
    ];
    for (const [r, ok, deshecho] of casos)
      assert.deepEqual(entradaDe(r, ok), {
        sello: r.sello,
        fecha: "2027-01-01T10:00:00.000Z",
        ok,
        deshecho,
        destino: "carpeta /srv/web",
        nuevos: 2,
        pisados: 1,
        borrados: 3,
        bytes: 1234,
        duracion: 321,
        salud,
        git: { commit: "abc1234", sinGuardar: 2 },
      });
    // un deshacer que fallo tras un paso roto: sin comprobacion hecha, que no parezca que la web respondio
    const sinSalud = entradaDe(registro("c"), true);
    assert.equal(sinSalud.salud.ok, false);
    assert.equal(sinSalud.duracion, 0);
  });

  test("marcarDeshecha: solo una publicada en pie, la mas nueva de ese sello", () => {
    const e = (sello: string, ok: boolean, deshecho: EntradaHistorial["deshecho"]) => ({
      ...entradaDe(registro(sello), ok),
      deshecho,
    });
    // The sello "1" is there twice, both in place. The search has to start from the end: index 3
    // becomes "manual" and index 0 stays null.
    const lista = [
      e("1", true, null),
      e("2", false, "automatico"),
      e("3", true, "manual"),
      e("1", true, null),
    ];
    assert.equal(marcarDeshecha(lista, "1"), true);
    assert.deepEqual(
      lista.map((x) => x.deshecho),
      [null, "automatico", "manual", "manual"],
    );
    // One failed and undone on its own, one already undone by hand, one that does not exist: the
    // answer is false and the list below stays as it was.
    for (const sello of ["2", "3", "no-esta"]) assert.equal(marcarDeshecha(lista, sello), false, sello);
    assert.deepEqual(
      lista.map((x) => x.deshecho),
      [null, "automatico", "manual", "manual"],
    );
  });
});
