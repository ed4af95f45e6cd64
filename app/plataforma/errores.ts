// Errores con código y límites de tiempo. El código es lo que mira quien
// reacciona a un error; el mensaje es para la persona y puede cambiar.

export type CodigoError =
  /** Un límite de tiempo se cumplió antes que la operación. */
  | "tiempo"
  /** La conexión con el navegador, o la sesión, se cerró. */
  | "cerrada"
  /** No hay vista del aparato, o ya se destruyó. */
  | "sin-vista"
  /** Una navegación o una emulación cruzó la operación a medias. */
  | "pagina-cambiada"
  /** La página del proyecto no contesta. */
  | "colgada"
  /** Lo pedido no se puede en esta plataforma, o lo tiene otro programa (un atajo global). */
  | "no-disponible";

export type ErrorConCodigo = Error & { codigo: CodigoError };

export function errorCon(codigo: CodigoError, mensaje: string): ErrorConCodigo {
  return Object.assign(new Error(mensaje), { codigo });
}

export function codigoDe(e: unknown): CodigoError | undefined {
  const c = (e as { codigo?: unknown } | null)?.codigo;
  return typeof c === "string" ? (c as CodigoError) : undefined;
}

export function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function errorTiempo(que: string): ErrorConCodigo {
  return errorCon("tiempo", "se agoto el tiempo en " + que);
}

/**
 * Se resuelve como `promesa` si esta termina antes de `ms`; si no, falla con
 * "se agoto el tiempo en <que>". La operación no se cancela: sigue y su
 * resultado tardío se ignora.
 */
export function conLimite<T>(promesa: Promise<T>, ms: number, que: string): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const temporizador = setTimeout(() => rechazar(errorTiempo(que)), ms);
    // Los dos manejadores quedan puestos siempre: un rechazo tardío de la
    // promesa abandonada no llega nunca a "unhandledRejection".
    Promise.resolve(promesa).then(
      (valor) => {
        clearTimeout(temporizador);
        resolver(valor);
      },
      (error: unknown) => {
        clearTimeout(temporizador);
        rechazar(error);
      },
    );
  });
}

const depurando = (): boolean => Boolean(process.env.MOXTERA_DEPURAR);

/**
 * Para los fallos que no cambian nada a nadie (un aviso a una ventana que
 * ya se fue, soltar una sesión ya suelta): callados, salvo al depurar.
 */
export function ignorar(que: string): (e: unknown) => void {
  return (e) => {
    if (depurando()) console.error("IGNORADO " + que + ": " + mensajeDe(e));
  };
}
