// Lo que cuesta empezar por SSH contra un sshd de prueba en 127.0.0.1: la
// maestra y su primera orden, al lado de un "ssh host true" suelto; y cada
// orden más sobre la maestra ya abierta, al lado de otra conexión entera.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { argumentosOrden, conectarSsh } from "../app/plataforma/ssh.js";
import { sshdPrueba } from "../test/ssh-ayuda.js";
import { linea, mediana } from "./comun.js";

const VECES = 15;

function sshSuelto(args: string[]): Promise<number | null> {
  return new Promise((ok, mal) => {
    const h = spawn("ssh", args, { stdio: ["ignore", "ignore", "ignore"] });
    h.once("error", mal);
    h.once("exit", ok);
  });
}

async function main(): Promise<void> {
  const sshd = await sshdPrueba();
  try {
    const op = sshd.opciones(sshd.llaveCliente(), {
      config: sshd.configCliente(),
      conocidos: sshd.conocidos(),
    });
    console.log("SSH contra un sshd de prueba en 127.0.0.1 (" + VECES + " veces, mediana)");
    const arranque: number[] = [];
    const siguientes: number[] = [];
    for (let i = 0; i < VECES; i++) {
      const t0 = performance.now();
      const c = await conectarSsh(op);
      await c.orden("true");
      arranque.push(performance.now() - t0);
      const t1 = performance.now();
      await c.orden("true");
      siguientes.push(performance.now() - t1);
      await c.cerrar();
    }
    const suelto: number[] = [];
    const args = argumentosOrden(op, null, "true");
    for (let i = 0; i < VECES; i++) {
      const t0 = performance.now();
      const codigo = await sshSuelto(args);
      if (codigo !== 0) throw new Error("ssh host true termino con " + codigo);
      suelto.push(performance.now() - t0);
    }
    linea("maestra lista + primera orden", mediana(arranque), "ms");
    linea("ssh host true (una conexion entera)", mediana(suelto), "ms");
    linea("cada orden mas sobre la maestra abierta", mediana(siguientes), "ms");
  } finally {
    await sshd.cerrar();
  }
}

await main();
