// Deshacer la ultima publicacion: en cadena en una carpeta, con otra
// configuracion, y por un sshd de verdad cuando el deshacer solo falla (la
// copia rota) y cuando otro ordenador publica en medio.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type DependenciasEjecucion, deshacerUltima, publicar } from "../app/lib/publicar/ejecucion.js";
import {
  entradaDe,
  escribirHistorial,
  leerHistorial,
  marcarDeshecha,
} from "../app/lib/publicar/historial.js";
import {
  type ConfigPublicacion,
  ErrorDeshacer,
  type RegistroEjecucion,
  type RespuestaPublicar,
} from "../app/lib/publicar/tipos.js";
import { type ConexionSsh, conectarSsh } from "../app/plataforma/ssh.js";
import { servidor } from "./ayuda.js";
import { arbol, escribir, limpiar, planDe, SIN_SSH, temporal } from "./publicar-ejecucion-ayuda.js";
import { type SshdPrueba, sshdPrueba } from "./ssh-ayuda.js";

after(limpiar);

/**
 * Answers null for a path that does not exist instead of throwing, so a comparison against a
 * missing file fails with a readable difference.
 */
const leer = (ruta: string): string | null => (existsSync(ruta) ? readFileSync(ruta, "utf8") : null);

/**
 * Narrows the response union: only a response that carries a record and has ok true passes, and
 * the whole response is printed otherwise. Callers use it both as a check and to obtain the record
 * for the history.
 */
const publicado = (r: RespuestaPublicar): RegistroEjecucion => {
  assert.ok("registro" in r && r.ok, "publicado: " + JSON.stringify(r));
  return r.registro;
};

/** Lo que hace la peticion de deshacer con el historial: deshace, marca y escribe. */
async function deshacerYApuntar(
  cfg: ConfigPublicacion,
  clave: string,
  casa: string,
  publicaciones: string,
  dep: DependenciasEjecucion,
): Promise<string> {
  // The order matters: the undo runs first, and the history is marked and written only if it did
  // not throw. A refused undo therefore leaves the stored entry with deshecho null, which the test
  // with two computers relies on. marcarDeshecha changes this same array, the one written back.
  const historial = await leerHistorial(publicaciones, clave);
  const { sello } = await deshacerUltima(cfg, clave, casa, historial, dep);
  assert.ok(marcarDeshecha(historial, sello));
  await escribirHistorial(publicaciones, clave, historial);
  return sello;
}

describe("deshacer en una carpeta", () => {
  // Each test gets its own folders. Only salida is created here; the web folder, casa and the
  // history folder are left for the code under test, which lets a test check that casa was never
  // made.
  function montar() {
    const base = temporal("deshacer");
    const salida = join(base, "salida");
    const casa = join(base, "casa");
    const publicaciones = join(base, "publicaciones");
    mkdirSync(salida);
    const cfg: ConfigPublicacion = {
      destino: "carpeta",
      carpetaDestino: join(base, "web"),
      salida,
      sobrantes: "borrar",
      guardarVersiones: 2,
    };
    /** Publica lo que haya en la salida y lo apunta en el historial, como la peticion. */
    const publicarYApuntar = async (clave: string, sello: string) => {
      // The empty list sits where the sshd test passes its health URL, so no address is requested
      // here and a publication cannot be undone by a bad answer.
      const r = await publicar(await planDe(cfg, clave, casa, SIN_SSH), casa, sello, () => {}, [], SIN_SSH);
      const historial = await leerHistorial(publicaciones, clave);
      await escribirHistorial(publicaciones, clave, [...historial, entradaDe(publicado(r), r.ok)]);
    };
    return { base, salida, casa, publicaciones, cfg, publicarYApuntar };
  }

  test("tres publicaciones y dos deshacer devuelven la primera; la tercera ya no tiene copia", async () => {
    const m = montar();
    const web = m.cfg.carpetaDestino!;
    const arboles: Record<string, string>[] = [];
    // Each entry is a change on top of the previous output, and null removes a file. The three
    // trees are uno with a.html; then dos with b.html and no a.html; then tres with b.html and
    // c/c.html.
    const versiones: Record<string, string | null>[] = [
      { "index.html": "uno", "a.html": "a" },
      { "index.html": "dos", "b.html": "b", "a.html": null },
      { "index.html": "tres", "c/c.html": "c" },
    ];
    const sellos = ["20270101_100000", "20270101_110000", "20270101_120000"];
    for (const [i, v] of versiones.entries()) {
      for (const [ruta, texto] of Object.entries(v))
        if (texto === null) rmSync(join(m.salida, ruta));
        else escribir(m.salida, { [ruta]: texto });
      await m.publicarYApuntar("Mi Web", sellos[i]!);
      arboles.push(arbol(web));
    }

    // "mi-web" y "Mi Web" comparten casa local e historial
    assert.equal(await deshacerYApuntar(m.cfg, "mi-web", m.casa, m.publicaciones, SIN_SSH), sellos[2]);
    // Undoing the third publication has to do both halves of the work: index.html goes from tres
    // back to dos, and c/c.html, which that publication added, disappears.
    assert.deepEqual(arbol(web), arboles[1]);
    assert.equal(await deshacerYApuntar(m.cfg, "Mi Web", m.casa, m.publicaciones, SIN_SSH), sellos[1]);
    assert.deepEqual(arbol(web), arboles[0]);
    // las copias siguen en el indice hasta que la poda las quite
    assert.equal(leer(join(m.casa, "copias.json")), JSON.stringify(sellos.slice(1)));
    // la primera se podo con guardarVersiones 2
    await assert.rejects(
      deshacerUltima(m.cfg, "Mi Web", m.casa, await leerHistorial(m.publicaciones, "Mi Web"), SIN_SSH),
      {
        message: "No se encuentra la copia de seguridad de " + sellos[0],
      },
    );
    assert.deepEqual(arbol(web), arboles[0]);
    // The rejected third attempt marks nothing: the first entry keeps null, while the two that
    // were undone read manual.
    assert.deepEqual(
      (await leerHistorial(m.publicaciones, "mi-web")).map((e) => e.deshecho),
      [null, "manual", "manual"],
    );
  });

  test("nada que deshacer: historial vacio, o solo deshechas y las que se deshicieron solas", async () => {
    const m = montar();
    const base = {
      fecha: "2027-01-01T10:00:00.000Z",
      destino: "carpeta " + m.cfg.carpetaDestino,
      nuevos: 0,
      pisados: 0,
      borrados: 0,
      bytes: 0,
      duracion: 0,
      salud: { ok: true, res: [] },
      git: null,
    };
    // Two ways of having nothing left: no entries at all, and entries that all carry a deshecho
    // value, whether ok is true or false.
    const historiales = [
      [],
      [
        { ...base, sello: "1", ok: true, deshecho: "manual" as const },
        { ...base, sello: "2", ok: false, deshecho: "automatico" as const },
      ],
    ];
    for (const h of historiales)
      await assert.rejects(deshacerUltima(m.cfg, "web", m.casa, h, SIN_SSH), {
        message: "No hay ninguna publicacion que deshacer",
      });
    // montar never creates casa, so its absence shows that the history is checked before anything
    // is prepared locally.
    assert.ok(!existsSync(m.casa), "ni se abre el destino");
  });

  test("con otra carpetaDestino se niega y no toca ninguna de las dos", async () => {
    const m = montar();
    escribir(m.salida, { "index.html": "uno" });
    const otra = join(m.base, "otra");
    // The other folder has its own index.html, so an undo that followed the new configuration
    // would change a file that the comparison below can see.
    escribir(otra, { "index.html": "la otra web" });
    await m.publicarYApuntar("web", "20270101_100000");
    escribir(m.salida, { "index.html": "dos", "nuevo.html": "n" });
    await m.publicarYApuntar("web", "20270101_110000");
    // Taken after the second publication and before the attempt. The local manifest is included
    // because a refusal must leave the record of what is published as it was, not just the two
    // webs.
    const antes = [arbol(m.cfg.carpetaDestino!), arbol(otra), leer(join(m.casa, "manifiesto.json"))];
    const historial = await leerHistorial(m.publicaciones, "web");
    // Only carpetaDestino changes; key, casa and history are the same. The destination text stored
    // in the last entry is what tells the two apart, and the message quotes it so the user knows
    // which configuration to restore.
    await assert.rejects(
      deshacerUltima({ ...m.cfg, carpetaDestino: otra }, "web", m.casa, historial, SIN_SSH),
      {
        message:
          "La ultima publicacion fue a carpeta " +
          m.cfg.carpetaDestino +
          ": pon esa configuracion para deshacerla",
      },
    );
    assert.deepEqual(
      [arbol(m.cfg.carpetaDestino!), arbol(otra), leer(join(m.casa, "manifiesto.json"))],
      antes,
    );
  });
});

describe("deshacer por un sshd de verdad", () => {
  let sshd: SshdPrueba;
  let dep: DependenciasEjecucion;
  let cfgBase: ConfigPublicacion;
  // Collects each connection opened through dep, so the suite can close them at the end even when
  // a test failed halfway.
  const abiertas: ConexionSsh[] = [];
  before(async () => {
    sshd = await sshdPrueba();
    const config = sshd.configCliente();
    const conocidos = sshd.conocidos();
    dep = {
      conectar: async (op) => {
        // config and conocidos come after the spread, so the test server's client settings win
        // over anything of the same name in the options.
        const c = await conectarSsh({ ...op, config, conocidos });
        abiertas.push(c);
        return c;
      },
      casaUsuario: homedir(),
    };
    cfgBase = {
      destino: "ssh",
      host: sshd.host,
      puerto: sshd.puerto,
      usuario: sshd.usuario,
      llave: sshd.llaveCliente(),
      sobrantes: "borrar",
    };
  });
  after(async () => {
    // A failure to close one connection is swallowed so the remaining ones and the server still
    // get closed. The optional call on sshd covers a before hook that failed before assigning it.
    for (const c of abiertas) await c.cerrar().catch(() => undefined);
    await sshd?.cerrar();
  });

  test("la web da 500 tras romper la copia: el deshacer falla, la copia queda en el indice y DESHACER reintenta", async () => {
    const salida = temporal("salida");
    const cfg: ConfigPublicacion = { ...cfgBase, rutaRemota: "rota", salida };
    const raiz = join(sshd.casa, "rota");
    const copias = join(sshd.casa, ".banco-publicar", "rota", "copias");
    escribir(salida, { "index.html": "uno", "a.html": "a" });
    const r1 = publicado(
      await publicar(await planDe(cfg, "rota", "", dep), "", "20270101_100000", () => {}, [], dep),
    );
    const primera = arbol(raiz);

    let guardada: Buffer | null = null;
    const archivo = join(copias, "20270101_110000.tar.gz");
    // The health request arrives once the files are in place and the backup exists, so this
    // handler can spoil the archive at exactly the right moment. It keeps the good bytes,
    // overwrites them and answers 500: the publication must be undone, and the undo finds an
    // archive it cannot read.
    const web = await servidor({
      "/": (_q, r: ServerResponse) => {
        guardada = readFileSync(archivo);
        writeFileSync(archivo, "esto no es un tar.gz");
        r.writeHead(500);
        r.end();
      },
    });
    try {
      escribir(salida, { "index.html": "dos", "nuevo.html": "nuevo" });
      const plan = await planDe(cfg, "rota", "", dep);
      // The two handlers go in a single then, so the assertion thrown by the first is not caught
      // by the second and cannot pass for the expected error.
      const error = await publicar(plan, "", "20270101_110000", () => {}, [web.url + "/"], dep).then(
        () => assert.fail("no debia contestar publicado"),
        (e: unknown) => e,
      );
      assert.ok(error instanceof ErrorDeshacer);
      assert.equal(
        error.message,
        "No se pudo deshacer lo publicado: la copia 20270101_110000 sigue en el servidor",
      );
      // The detail keeps both causes in order: first the health result that triggered the undo,
      // then the server error that stopped it.
      assert.equal(
        error.detalle[0],
        JSON.stringify({ ok: false, res: [{ url: web.url + "/", codigo: 500 }] }),
      );
      assert.match(error.detalle[1]!, /^El servidor respondio con error: /);
      assert.equal(error.detalle.length, 2);
      // la copia, su registro y su sitio en el indice siguen
      assert.ok(existsSync(archivo) && existsSync(join(copias, "20270101_110000.json")));
      assert.equal(leer(join(copias, "..", "copias.json")), '["20270101_100000","20270101_110000"]');

      // la peticion lo apunta como publicada; con la copia sana otra vez, DESHACER la devuelve
      const historial = [entradaDe(r1, true), entradaDe(error.registro, true)];
      assert.deepEqual(
        historial.map((e) => [e.ok, e.deshecho]),
        [
          [true, null],
          [true, null],
        ],
      );
      // Putting the original bytes back is enough for the retry to work, because the failed undo
      // removed neither the archive nor its place in the index.
      writeFileSync(archivo, guardada!);
      assert.deepEqual(await deshacerUltima(cfg, "rota", "", historial, dep), {
        ok: true,
        sello: "20270101_110000",
      });
      assert.deepEqual(arbol(raiz), primera);
      // The server manifest must also go back: it has the date of the first publication and the
      // file list the plan had read before the second.
      assert.equal(
        leer(join(copias, "..", "manifiesto.json")),
        JSON.stringify({ fecha: r1.fecha, ficheros: plan.previo!.ficheros }),
      );
    } finally {
      await web.cerrar();
    }
  });

  test("otro ordenador publica en medio: el primero no puede deshacer la suya, el otro si", async () => {
    // Each computer has its own output, casa and history; what they share is the account, the
    // remote path and the key tienda, and so the manifest on the server.
    const salidaA = temporal("salida-a");
    const salidaB = temporal("salida-b");
    const casaA = temporal("casa-a");
    const casaB = temporal("casa-b");
    const histA = temporal("historial-a");
    const histB = temporal("historial-b");
    const cfgA: ConfigPublicacion = { ...cfgBase, rutaRemota: "compartida", salida: salidaA };
    const cfgB: ConfigPublicacion = { ...cfgBase, rutaRemota: "compartida", salida: salidaB };
    const raiz = join(sshd.casa, "compartida");
    const apuntar = async (h: string, r: RespuestaPublicar) =>
      escribirHistorial(h, "tienda", [...(await leerHistorial(h, "tienda")), entradaDe(publicado(r), r.ok)]);

    escribir(salidaA, { "index.html": "de A" });
    await apuntar(
      histA,
      await publicar(await planDe(cfgA, "tienda", casaA, dep), casaA, "20270101_100000", () => {}, [], dep),
    );
    const deA = arbol(raiz);
    escribir(salidaB, { "index.html": "de B", "b.html": "b" });
    await apuntar(
      histB,
      await publicar(await planDe(cfgB, "tienda", casaB, dep), casaB, "20270101_110000", () => {}, [], dep),
    );
    const deB = arbol(raiz);
    // Read from the server because the refusal quotes the date of the manifest found there, which
    // B wrote and A's history does not know.
    const fechaB = JSON.parse(
      readFileSync(join(sshd.casa, ".banco-publicar", "tienda", "manifiesto.json"), "utf8"),
    ).fecha;

    // A's last entry is 20270101_100000, but the server now holds B's publication. Undoing would
    // overwrite B's work with files older than A's own, so the attempt is refused and the tree
    // stays as B left it.
    await assert.rejects(deshacerYApuntar(cfgA, "tienda", casaA, histA, dep), {
      message: "Despues se publico otra version (" + fechaB + "): no se deshace",
    });
    assert.deepEqual(arbol(raiz), deB);
    assert.deepEqual(
      (await leerHistorial(histA, "tienda")).map((e) => e.deshecho),
      [null],
    );
    // el cerrojo se solto: el otro ordenador puede deshacer la suya
    assert.equal(await deshacerYApuntar(cfgB, "tienda", casaB, histB, dep), "20270101_110000");
    // B's undo returns to what B found, not to an empty web: index.html reads de A again and
    // b.html is gone.
    assert.deepEqual(arbol(raiz), deA);
  });
});
