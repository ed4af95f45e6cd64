// Lanzado por `npm start`, el anfitrión es hijo de un proceso envoltorio. Si a
// ese lo matan de golpe (kill -9), nadie le pasa la señal al anfitrión: se
// nota porque cambia el padre, y se sale como siempre.

/** Mira cada `cada` ms si el padre sigue siendo el que lo lanzó; devuelve cómo dejar de mirar. */
export function vigilarPadre(
  pedirSalida: () => void,
  padre: number = Number(process.env.MOXTERA_PADRE),
  cada = 500,
): () => void {
  // los hijos del anfitrión no tienen por qué heredarlo
  delete process.env.MOXTERA_PADRE;
  if (!Number.isSafeInteger(padre) || padre <= 0 || process.ppid !== padre) return () => {};
  const mirar = setInterval(() => {
    if (process.ppid === padre) return;
    clearInterval(mirar);
    pedirSalida();
  }, cada);
  mirar.unref();
  return () => clearInterval(mirar);
}
