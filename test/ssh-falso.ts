// Una cuenta SSH sin sshd: cada orden corre en una shell local, en una carpeta
// que hace de casa de la cuenta, con la entrada por tuberia como la da ssh.
// Deja poner programas falsos delante en el PATH (un df, un php) y apunta
// cada orden.
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
import type { ConectarSsh, ResultadoOrden } from "../app/lib/publicar/tipos.js";
import type { OpcionesSsh } from "../app/plataforma/ssh.js";

export interface Servidor {
  /** La casa de la cuenta: donde empieza cada orden. */
  casa: string;
  /** Carpetas delante del PATH del servidor. */
  delante: string[];
  shell: string[];
}

/** Una orden como la corre sshd: la shell con el guion como argumento, en la casa. */
export function correrOrden(srv: Servidor, guion: string, entrada?: unknown): Promise<ResultadoOrden> {
  return new Promise((resolver, rechazar) => {
    const [programa, ...args] = srv.shell;
    const hijo = spawn(programa!, [...args, guion], {
      cwd: srv.casa,
      env: { HOME: srv.casa, PATH: [...srv.delante, process.env.PATH].join(":"), LANG: "C" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const salida: Buffer[] = [];
    const error: Buffer[] = [];
    hijo.stdout.on("data", (d: Buffer) => salida.push(d));
    hijo.stderr.on("data", (d: Buffer) => error.push(d));
    // una shell que sale sin leerlo todo corta la tuberia: cuenta su estado
    hijo.stdin.on("error", () => {});
    if (entrada == null) hijo.stdin.end();
    else if (typeof entrada === "string" || Buffer.isBuffer(entrada)) hijo.stdin.end(entrada);
    else (entrada as Readable).pipe(hijo.stdin);
    hijo.on("error", rechazar);
    hijo.on("close", (codigo) =>
      resolver({
        codigo,
        salida: Buffer.concat(salida).toString("utf8"),
        error: Buffer.concat(error).toString("utf8"),
      }),
    );
  });
}

export interface Registro {
  opciones: OpcionesSsh[];
  ordenes: string[];
}

export function conectarFalso(
  srv: Servidor,
  registro: Registro,
  cambiar?: (guion: string, e: unknown) => unknown,
) {
  const conectar: ConectarSsh = async (op) => {
    registro.opciones.push(op);
    return {
      orden: (guion, entrada) => {
        registro.ordenes.push(guion);
        return correrOrden(srv, guion, cambiar ? cambiar(guion, entrada) : entrada);
      },
      cerrar: async () => {},
    };
  };
  return conectar;
}
