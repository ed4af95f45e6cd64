// Lo que se escribe en la terminal puede venir de la página del proyecto (un
// diálogo, una línea de consola, un error): sus secuencias de escape cambiarían
// el título, borrarían la pantalla o moverían el cursor del usuario.

// C0 menos el salto de línea y el tabulador, DEL y C1.
// biome-ignore lint/suspicious/noControlCharactersInRegex: son justo los que se quitan
const CONTROLES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** El texto sin caracteres de control: solo quedan el salto de línea y el tabulador. */
export function paraTerminal(texto: string): string {
  return texto.replace(CONTROLES, "");
}
