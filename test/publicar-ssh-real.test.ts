// El destino SSH de punta a punta con el cliente OpenSSH del sistema y un
// sshd de verdad, con la shell y las herramientas de siempre y con las de
// busybox delante: una publicacion con nombres hostiles y su deshacer, el
// cerrojo compartido por dos clientes y una clave de proyecto que intenta
// ejecutar algo.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { casaLocal, crearDestino } from "../app/lib/publicar/destinos.js";
import { type ConectarSsh, type Destino, MENSAJE_CERROJO } from "../app/lib/publicar/tipos.js";
import { type ConexionSsh, conectarSsh } from "../app/plataforma/ssh.js";
import { type SshdPrueba, sshdPrueba } from "./ssh-ayuda.js";

const CLAVE = "tienda 'de' $(touch pwned) `touch pwned2`";
const NOMBRES = ["index.html", "--exclude=*", "-x.php", "a b'c.html", "sub/otra pagina.html"];

function salidaDePrueba(): string {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-salida-"));
  for (const n of NOMBRES) {
    mkdirSync(join(dir, n, ".."), { recursive: true });
    writeFileSync(join(dir, n), n.endsWith(".php") ? "<?php echo 1;\n" : "contenido de " + n);
  }
  return dir;
}

/** Los ficheros de una carpeta y el SHA-256 de cada uno, por ruta relativa. */
function huellas(raiz: string, base = ""): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const n of readdirSync(join(raiz, base))) {
    const rel = base ? base + "/" + n : n;
    if (statSync(join(raiz, rel)).isDirectory()) Object.assign(fuera, huellas(raiz, rel));
    else
      fuera[rel] = createHash("sha256")
        .update(readFileSync(join(raiz, rel)))
        .digest("hex");
  }
  return fuera;
}

for (const busybox of [false, true])
  describe(busybox ? "destino SSH con busybox en el servidor" : "destino SSH", () => {
    let sshd: SshdPrueba;
    let conectar: ConectarSsh;
    const abiertas: ConexionSsh[] = [];
    const destino = (): Destino =>
      crearDestino(
        {
          destino: "ssh",
          host: sshd.host,
          puerto: sshd.puerto,
          usuario: sshd.usuario,
          llave: sshd.llaveCliente(),
          rutaRemota: "public html's",
        },
        CLAVE,
        casaLocal(tmpdir(), CLAVE),
        { conectar, casaUsuario: homedir() },
      );

    before(async () => {
      sshd = await sshdPrueba({ busybox });
      const config = sshd.configCliente();
      const conocidos = sshd.conocidos();
      conectar = async (op) => {
        const c = await conectarSsh({ ...op, config, conocidos });
        abiertas.push(c);
        return c;
      };
    });
    after(async () => {
      for (const c of abiertas) await c.cerrar();
      await sshd?.cerrar();
    });

    test("publica, guarda copia, deshace y comparte el cerrojo", async () => {
      const salida = salidaDePrueba();
      const raiz = join(sshd.casa, "public html's");
      const a = destino();
      const b = destino();
      await a.abrir();
      await b.abrir();
      try {
        assert.ok(existsSync(join(sshd.casa, ".banco-publicar", CLAVE, "copias")));
        // el cerrojo vive en el servidor: lo ve el otro cliente
        await a.bloquear();
        await assert.rejects(b.bloquear(), { message: MENSAJE_CERROJO });

        const prep = await a.subirAPreparacion(salida, NOMBRES, "20270101_000000");
        assert.deepEqual(await a.comprobarPhp(prep, ["-x.php"]), []);
        await a.aplicar(prep, NOMBRES);
        await a.limpiarPreparacion(prep);
        assert.deepEqual(huellas(raiz), huellas(salida));
        assert.deepEqual(await a.existen([...NOMBRES, "no-esta.html"]), NOMBRES);

        await a.escribirCasa("manifiesto.json", '{"ficheros":{}}');
        assert.equal(await a.leerCasa("manifiesto.json"), '{"ficheros":{}}');
        assert.equal(await a.leerCasa("no-esta.json"), "");
        const libre = await a.espacioLibre();
        assert.ok(libre === null || libre > 0);

        // la segunda publicacion pisa una y borra otra; deshacerla las devuelve
        const antes = huellas(raiz);
        await a.copiaDeSeguridad(["index.html", "a b'c.html"], "20270101_000100");
        writeFileSync(join(salida, "index.html"), "nueva portada");
        const prep2 = await a.subirAPreparacion(salida, ["index.html"], "20270101_000100");
        await a.aplicar(prep2, ["index.html"]);
        await a.borrar(["a b'c.html"]);
        assert.equal(readFileSync(join(raiz, "index.html"), "utf8"), "nueva portada");
        assert.ok(!existsSync(join(raiz, "a b'c.html")));
        await a.restaurar("20270101_000100", ["index.html", "a b'c.html"]);
        assert.deepEqual(huellas(raiz), antes);
        await a.quitarCopia("20270101_000100");
        await a.desbloquear();
        await b.bloquear();
        await b.desbloquear();
      } finally {
        await a.cerrar();
        await b.cerrar();
      }
      // nada de la clave ni de los nombres se ha ejecutado en el servidor
      const todo = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? todo(join(dir, n)) : [n]));
      assert.ok(!todo(sshd.casa).some((n) => n.startsWith("pwned")));
    });
  });
