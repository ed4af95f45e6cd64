// Las órdenes por SSH contra un sshd de verdad que arranca la prueba: llaves
// del servidor nuevas y cambiadas, llaves de cliente buenas, malas y con frase,
// la entrada de cada orden y que al cerrar no quede ningún ssh nuestro.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import {
  argumentosMaestra,
  argumentosOrden,
  type ConexionSsh,
  conectarSsh,
  MENSAJE_ARGUMENTOS,
  MENSAJE_PUERTO,
  type OpcionesSsh,
} from "../app/plataforma/ssh.js";
import { agenteSsh, argumentosDeProcesos, procesosSshCon, type SshdPrueba, sshdPrueba } from "./ssh-ayuda.js";

// el agente de quien corre las pruebas no cuenta: cada prueba dice el suyo
delete process.env.SSH_AUTH_SOCK;

/**
 * A valid starting point that each case spreads and overrides one piece at a time. The cases that
 * connect with it either fail the argument check or name a program that does not exist, so the
 * made-up host is not contacted.
 */
const BASE: OpcionesSsh = { host: "servidor.test", puerto: 22, usuario: "ana", llave: "/llaves/id" };

/** El valor que sigue a una opción en una lista de argumentos. */
function tras(args: string[], opcion: string): string | undefined {
  const i = args.indexOf(opcion);
  // Without the -1 check an absent option would yield args[0], an unrelated argument. With it the
  // result is undefined, which does not equal the expected string, so the comparison fails.
  return i < 0 ? undefined : args[i + 1];
}

describe("los argumentos de ssh", () => {
  test("el puerto: 22 si falta, es cero o no es un numero; fuera de 1-65535, error", () => {
    // The split is between "no usable number" and "a number that is no port": "", "abc" and NaN
    // fall back to 22, as do 0 and "0", while 65536, -1 and 22.5 throw. 1 and 65535 pin both ends
    // of the range, and "2222" shows that numeric text is accepted.
    const casos: [unknown, number | "error"][] = [
      [0, 22],
      ["", 22],
      ["0", 22],
      [Number.NaN, 22],
      ["abc", 22],
      [undefined, 22],
      [2222, 2222],
      ["2222", 2222],
      [1, 1],
      [65535, 65535],
      [65536, "error"],
      [-1, "error"],
      [22.5, "error"],
    ];
    for (const [puerto, esperado] of casos) {
      // The cast only quiets the compiler; strings and undefined reach the function unchanged.
      const op = { ...BASE, puerto: puerto as number };
      if (esperado === "error")
        assert.throws(
          () => argumentosMaestra(op, "/s"),
          (e: Error & { codigo?: string }) => e.codigo === "puerto" && e.message === MENSAJE_PUERTO,
          String(puerto),
        );
      else assert.equal(tras(argumentosMaestra(op, "/s"), "-p"), String(esperado), String(puerto));
    }
  });

  test("un host o un usuario que serian una opcion, o con blancos, control o @ en el host, se niegan", () => {
    // Each entry spoils a single field, so a rejection can only come from that one. ssh would read
    // a host beginning with "-" as an option, which is why "-p" alone is refused as well.
    const malos: Partial<OpcionesSsh>[] = [
      { host: "-oProxyCommand=touch /tmp/pwned" },
      { host: "-p" },
      { host: "servidor test" },
      { host: "servidor\ttest" },
      { host: "servidor\n-oProxyCommand=x" },
      { host: "otra@servidor.test" },
      { host: "" },
      { usuario: "-oProxyCommand=x" },
      { usuario: "ana maria" },
      { usuario: "ana\r" },
      { usuario: "" },
    ];
    for (const malo of malos)
      assert.throws(
        () => argumentosOrden({ ...BASE, ...malo }, "/s", "true"),
        (e: Error & { codigo?: string }) => e.codigo === "argumentos" && e.message === MENSAJE_ARGUMENTOS,
        JSON.stringify(malo),
      );
    // lo que sí vale: el host va tras "--" y el guion es un solo argumento tras él
    const args = argumentosOrden(
      { ...BASE, usuario: "ana.perez_1", host: "mi-servidor.test" },
      "/s",
      "echo 'a b'; ls",
    );
    assert.deepEqual(args.slice(-3), ["--", "mi-servidor.test", "echo 'a b'; ls"]);
    // The user travels in its own -l argument, not as user@host, so the host argument holds just
    // the host.
    assert.equal(tras(args, "-l"), "ana.perez_1");
  });

  test('"%" va doble en -i, ControlPath y UserKnownHostsFile', () => {
    // ssh expands tokens such as %h, %d and %r in these three paths, so a literal percent sign has
    // to be doubled: "100%/id_%h" must go out as "100%%/id_%%h" for ssh to open the file with that
    // exact name.
    const op = { ...BASE, llave: "/llaves/100%/id_%h", conocidos: "/kh/%d/known_hosts" };
    // Both builders are checked because an order finds its master through the socket path: if only
    // one of them doubled the percent sign, the two would point at different sockets.
    for (const args of [argumentosMaestra(op, "/tmp/a%r/s"), argumentosOrden(op, "/tmp/a%r/s", "true")]) {
      assert.equal(tras(args, "-i"), "/llaves/100%%/id_%%h");
      assert.equal(tras(args, "-S"), "/tmp/a%%r/s");
      assert.ok(args.includes("UserKnownHostsFile=/kh/%%d/known_hosts"));
    }
  });

  test("la maestra: accept-new y sin claves en la linea; con frase, sin BatchMode y una sola pregunta", () => {
    const sin = argumentosMaestra(BASE, "/s");
    for (const o of [
      "StrictHostKeyChecking=accept-new",
      "BatchMode=yes",
      "ControlPersist=no",
      "PasswordAuthentication=no",
      "KbdInteractiveAuthentication=no",
      "IdentitiesOnly=yes",
    ])
      assert.ok(sin.includes(o), o);
    // -M makes this ssh the master of a shared connection, -N runs no remote command and -T asks
    // for no terminal.
    assert.deepEqual(sin.slice(0, 3), ["-M", "-N", "-T"]);
    const frase = "frase de la llave";
    const con = argumentosMaestra({ ...BASE, frase }, "/s");
    // BatchMode=yes would stop ssh from asking for the passphrase, so it has to be off here. The
    // limit of one prompt makes a wrong phrase fail at once instead of being asked for again.
    assert.ok(con.includes("BatchMode=no") && con.includes("NumberOfPasswordPrompts=1"));
    // The search looks inside each argument, so a phrase embedded in a longer -o value would be
    // found too.
    assert.ok(!con.some((a) => a.includes(frase)));
    // las órdenes nunca preguntan: si la maestra falta, la conexión que abrieran sería en BatchMode
    assert.ok(argumentosOrden({ ...BASE, frase }, "/s", "true").includes("BatchMode=yes"));
  });

  test("sin el programa ssh, la razon del sistema", async () => {
    await assert.rejects(
      conectarSsh({ ...BASE, host: "127.0.0.1", programa: "/no/existe/ssh" }),
      (e: Error & { codigo?: string }) => e.codigo === "conexion" && /ENOENT/.test(e.message),
    );
  });

  test("un host hostil se niega antes de arrancar ningun programa", async () => {
    const dir = mkdtempSync(join(tmpdir(), "moxtera-ssh-falso-"));
    const marca = join(dir, "ejecutado");
    const falso = join(dir, "ssh");
    writeFileSync(falso, "#!/bin/sh\ntouch '" + marca + "'\n", { mode: 0o755 });
    try {
      await assert.rejects(
        conectarSsh({ ...BASE, host: "-oProxyCommand=sh", programa: falso }),
        (e: Error & { codigo?: string }) => e.codigo === "argumentos",
      );
      await assert.rejects(
        conectarSsh({ ...BASE, puerto: 70000, programa: falso }),
        (e: Error & { codigo?: string }) => e.codigo === "puerto",
      );
      assert.equal(existsSync(marca), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("contra un sshd de verdad", () => {
  let sshd: SshdPrueba;
  let llave: string;
  let config: string;
  const abiertas: ConexionSsh[] = [];
  // Connections are noted once they open, so after() can close those left behind by a test that
  // failed halfway. Many are closed twice as a result, which relies on cerrar accepting a repeat
  // call.
  const conectar = async (op: OpcionesSsh) => {
    const c = await conectarSsh(op);
    abiertas.push(c);
    return c;
  };
  // Every call gets a fresh known_hosts unless extra brings one. Tests that run after the server
  // key has been changed depend on this: with an empty file the current key is simply a first
  // contact. It needs llave and config, so it can only be called once before() has run.
  const opciones = (extra: Partial<OpcionesSsh> = {}) =>
    sshd.opciones(llave, { config, conocidos: sshd.conocidos(), ...extra });

  before(async () => {
    sshd = await sshdPrueba();
    llave = sshd.llaveCliente();
    config = sshd.configCliente();
  });
  after(async () => {
    // Clients go first, while their server is still up. The optional call below covers a before()
    // that failed without leaving a server.
    for (const c of abiertas) await c.cerrar();
    await sshd?.cerrar();
  });

  test("el primer contacto apunta el servidor en known_hosts, tambien con HashKnownHosts", async () => {
    for (const hash of ["no", "yes"]) {
      const conocidos = sshd.conocidos();
      const op = opciones({ conocidos, config: sshd.configCliente(["HashKnownHosts " + hash]) });
      // The second round reuses the same known_hosts after closing the first connection, so the
      // key is checked again. There must still be one line: the entry was matched, not added
      // twice.
      for (const vez of [1, 2]) {
        const c = await conectar(op);
        assert.deepEqual(await c.orden("echo hola"), { codigo: 0, salida: "hola\n", error: "" });
        await c.cerrar();
        const lineas = readFileSync(conocidos, "utf8").split("\n").filter(Boolean);
        assert.equal(lineas.length, 1, hash + " vez " + vez);
        // Hashed entries start with |1| and hide the host. Plain ones show it in brackets with the
        // port, the form ssh uses when the port is not 22.
        if (hash === "yes") assert.match(lineas[0]!, /^\|1\|/);
        else assert.ok(lineas[0]!.startsWith("[127.0.0.1]:" + sshd.puerto + " ssh-ed25519 "), lineas[0]);
      }
    }
  });

  test("una llave de servidor cambiada se niega y no corre nada, aunque el config diga StrictHostKeyChecking no", async () => {
    const conocidos = sshd.conocidos();
    // Options on the command line win over those in the -F file, so accept-new must prevail over
    // this "no".
    const op = opciones({ conocidos, config: sshd.configCliente(["StrictHostKeyChecking no"]) });
    await (await conectar(op)).cerrar();
    await sshd.cambiarLlave();
    // The server runs on this same machine, so a file touched by a remote order would be visible
    // from here.
    const marca = join(sshd.casa, "marca-llave-cambiada");
    await assert.rejects(conectar(op), (e: Error & { codigo?: string }) => {
      assert.equal(e.codigo, "llave-cambiada", e.message);
      assert.match(e.message, /Host key verification failed/);
      return true;
    });
    // ni siquiera la orden que abriría su propia conexión si faltase la maestra
    const r = spawnSync("ssh", argumentosOrden(op, null, "touch " + marca), { encoding: "utf8" });
    assert.notEqual(r.status, 0);
    assert.equal(existsSync(marca), false);
    // la línea vieja sigue ahí: nadie la sustituyó por la nueva
    assert.equal(readFileSync(conocidos, "utf8").split("\n").filter(Boolean).length, 1);
  });

  test("una llave que el servidor no conoce falla con la razon del cliente", async () => {
    const otra = sshd.llaveCliente({ autorizada: false });
    await assert.rejects(conectar(opciones({ llave: otra })), (e: Error & { codigo?: string }) => {
      assert.equal(e.codigo, "conexion");
      assert.match(e.message, /Permission denied/);
      return true;
    });
    await assert.rejects(
      conectar(opciones({ llave: join(sshd.dir, "no-existe") })),
      (e: Error & { codigo?: string }) => e.codigo === "conexion" && e.message !== "",
    );
  });

  test("un servidor que no contesta agota el limite y su ssh muere", async () => {
    const mudo = createServer(() => {}).listen(0, "127.0.0.1");
    // Port 0 lets the system choose one, and the number can be read only once the server is
    // listening.
    await new Promise((ok) => mudo.once("listening", ok));
    const puerto = (mudo.address() as { port: number }).port;
    try {
      await assert.rejects(
        conectar(opciones({ puerto, limiteMs: 300 })),
        (e: Error & { codigo?: string }) => e.codigo === "conexion" && /tiempo/.test(e.message),
      );
      // This port belongs to this test alone and is a separate argument after -p, so an empty list
      // means that its own ssh has gone.
      assert.deepEqual(procesosSshCon(String(puerto)), []);
    } finally {
      mudo.close();
    }
  });

  describe("una llave con frase", () => {
    // The pid makes the phrase unique to this run, so a match in another process's arguments
    // cannot be a coincidence.
    const frase = "frase-" + process.pid + " con blancos";
    let conFrase: string;
    before(() => {
      conFrase = sshd.llaveCliente({ frase });
    });

    test("sin agente ni frase no entra; con una frase mala tampoco", async () => {
      for (const op of [opciones({ llave: conFrase }), opciones({ llave: conFrase, frase: "otra" })])
        await assert.rejects(conectar(op), (e: Error & { codigo?: string }) => e.codigo === "conexion");
    });

    test("con la frase, por el ayudante: entra y la frase no esta en ningun argv ni fichero", async () => {
      const c = await conectar(opciones({ llave: conFrase, frase }));
      assert.equal((await c.orden("echo dentro")).salida, "dentro\n");
      // Taken while the connection is open. The check that a master is present keeps the search
      // for the phrase from passing just because there was nothing to look at.
      const procesos = argumentosDeProcesos();
      assert.ok(
        procesos.some((p) => p.args.includes("-M")),
        "la maestra vive",
      );
      for (const p of procesos) assert.ok(!p.args.some((a) => a.includes(frase)), p.args.join(" "));
      // la carpeta privada de la maestra: su socket y nada que guarde la frase
      const maestra = procesos.find((p) => p.args.includes("-M") && p.args.includes(conFrase))!;
      const carpeta = maestra.args[maestra.args.indexOf("-S") + 1]!.replace(/\/s$/, "");
      for (const n of readdirSync(carpeta)) {
        const ruta = join(carpeta, n);
        // The socket is skipped because it cannot be read as a file.
        if (n !== "s") assert.ok(!readFileSync(ruta, "utf8").includes(frase), n);
      }
      await c.cerrar();
    });

    test("con un ssh-agent que la tiene, entra sin frase", async () => {
      const agente = await agenteSsh();
      process.env.SSH_AUTH_SOCK = agente.socket;
      try {
        agente.anadir(conFrase, frase);
        const c = await conectar(opciones({ llave: conFrase }));
        assert.equal((await c.orden("echo agente")).salida, "agente\n");
        await c.cerrar();
      } finally {
        // Removed even on failure, so that later connections do not find this agent.
        delete process.env.SSH_AUTH_SOCK;
        await agente.cerrar();
      }
    });
  });

  for (const busybox of [false, true])
    describe(busybox ? "las ordenes, con busybox delante en el PATH del servidor" : "las ordenes", () => {
      let servidor: SshdPrueba;
      let c: ConexionSsh;
      before(async () => {
        servidor = busybox ? await sshdPrueba({ busybox: true }) : sshd;
        // The busybox server has its own list of authorised keys, so the shared key would be
        // refused there.
        const llaveAqui = busybox ? servidor.llaveCliente() : llave;
        c = await conectar(servidor.opciones(llaveAqui, { config, conocidos: servidor.conocidos() }));
      });
      after(async () => {
        await c?.cerrar();
        // The plain variant borrows the shared server, which the outer after() stops.
        if (busybox) await servidor?.cerrar();
      });

      test("las herramientas del servidor son las pedidas", async () => {
        const r = await c.orden(
          'for h in tar cp find df sha256sum; do readlink -f "$(command -v "$h")"; done',
        );
        const rutas = r.salida.split("\n").filter(Boolean);
        // A missing tool prints no path, so the count catches it before the loop compares the
        // rest.
        assert.equal(rutas.length, 5, r.salida + r.error);
        for (const ruta of rutas) assert.equal(/busybox$/.test(ruta), busybox, ruta);
      });

      test("el estado de salida, la salida y los errores de cada orden", async () => {
        // Script, exit status, output and errors. In the printf case the shell joins 'c'"'"'d'
        // into c'd, and printf repeats its format for each argument, giving "a  b|c'd|" and then
        // the home.
        const casos: [string, number, string, string][] = [
          ["true", 0, "", ""],
          ["exit 3", 3, "", ""],
          ["echo fuera; echo mal >&2; exit 2", 2, "fuera\n", "mal\n"],
          // el guion llega entero a la shell remota, con sus comillas y blancos
          ["printf '%s|' \"a  b\" 'c'\"'\"'d' $HOME", 0, "a  b|c'd|" + servidor.casa + "|", ""],
          ["pwd", 0, servidor.casa + "\n", ""],
          ["[[ 1 ]]", 127, "", ""],
        ];
        for (const [guion, codigo, salida, error] of casos) {
          const r = await c.orden(guion);
          assert.equal(r.codigo, codigo, guion);
          assert.equal(r.salida, salida, guion);
          if (guion.startsWith("[[")) assert.match(r.error, /not found/, "dash, no bash");
          else assert.equal(r.error, error, guion);
        }
      });

      test("la entrada: texto, bytes, un flujo o nada", async () => {
        // varios MB de texto con letras de varios bytes: los trozos no parten una letra
        const texto = "ñandú € 漢字\n".repeat(300000);
        assert.equal((await c.orden("cat", texto)).salida, texto);
        // 16384 bytes that run through every value 64 times. Many are not valid UTF-8, so passing
        // them through text would change the hash.
        const bytes = Buffer.from(Array.from({ length: 256 * 64 }, (_, i) => i % 256));
        const huella = createHash("sha256").update(bytes).digest("hex");
        assert.equal((await c.orden("sha256sum", bytes)).salida, huella + "  -\n");
        const trozos = Array.from({ length: 50 }, (_, i) => Buffer.alloc(100000, i));
        const flujo = Readable.from(trozos);
        assert.equal((await c.orden("wc -c", flujo)).salida.trim(), String(50 * 100000));
        // With null or no input the remote cat must see the end at once; otherwise it would wait
        // and "fin" would not be printed.
        assert.deepEqual(await c.orden("cat; echo fin", null), { codigo: 0, salida: "fin\n", error: "" });
        assert.equal((await c.orden("cat; echo fin")).salida, "fin\n");
      });

      test("un flujo que falla a medias hace fallar la orden", async () => {
        // It delivers 1000 bytes and then breaks. The remote cat could still end with status 0 on
        // the truncated input, so the order has to reject with the stream's own error.
        const flujo = new Readable({
          read() {
            this.push(Buffer.alloc(1000, 1));
            this.destroy(new Error("se rompio el flujo"));
          },
        });
        await assert.rejects(c.orden("cat > /dev/null", flujo), /se rompio el flujo/);
        // la conexión sigue sirviendo
        assert.equal((await c.orden("echo sigue")).salida, "sigue\n");
      });
    });

  test("cerrar no deja ningun ssh nuestro ni su carpeta, y cerrar dos veces no falla", async () => {
    const op = opciones();
    const c = await conectar(op);
    await c.orden("true");
    // la de esta prueba, por su known_hosts: otras conexiones siguen abiertas
    const antes = procesosSshCon("UserKnownHostsFile=" + op.conocidos).filter((p) => p.args.includes("-M"));
    assert.equal(antes.length, 1);
    const socket = antes[0]!.args[antes[0]!.args.indexOf("-S") + 1]!;
    const carpeta = socket.replace(/\/s$/, "");
    assert.ok(existsSync(socket));
    await c.cerrar();
    await c.cerrar();
    // Searching by pid finds the master itself, and searching by socket finds any other process
    // still using it.
    assert.deepEqual(
      argumentosDeProcesos().filter((p) => p.pid === antes[0]!.pid || p.args.includes(socket)),
      [],
    );
    assert.equal(existsSync(carpeta), false);
    // Once closed, an order must fail rather than open a connection of its own.
    await assert.rejects(c.orden("true"));
  });
});
