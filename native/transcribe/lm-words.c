/* Prints the words a language model knows, one a line: the build keeps only those of the dictionary. */
#include <pocketsphinx.h>
#include <sphinxbase/err.h>
#include <stdio.h>

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: %s LANGUAGE-MODEL\n", argv[0]);
    return 2;
  }
  err_set_logfp(NULL);
  logmath_t *lmath = logmath_init(1.0001, 0, 0);
  ngram_model_t *lm = lmath ? ngram_model_read(NULL, argv[1], NGRAM_AUTO, lmath) : NULL;
  if (!lm) {
    fprintf(stderr, "%s: cannot read the language model %s\n", argv[0], argv[1]);
    return 1;
  }
  uint32 n = ngram_model_get_counts(lm)[0];
  for (uint32 i = 0; i < n; i++) {
    const char *word = ngram_word(lm, (int32)i);
    if (word && printf("%s\n", word) < 0) return 1;
  }
  ngram_model_free(lm);
  logmath_free(lmath);
  return fflush(stdout) == 0 ? 0 : 1;
}
