/* The transcribe engine interface implemented on CMU PocketSphinx: one decoder per session, models as descriptors. */
#define _POSIX_C_SOURCE 200809L
#include "transcribe.h"

#include <errno.h>
#include <math.h>
#include <pocketsphinx.h>
#include <sphinxbase/cmn.h>
#include <sphinxbase/err.h>
#include <sphinxbase/fe.h>
#include <sphinxbase/feat.h>
#include <sphinxbase/ckd_alloc.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#define SAMPLE_RATE 16000
#define MAX_OPTIONS 32
#define MAX_LINE 4096
#define CEP_LEN 13
#define SEED_FRAMES 50       /* weight of the cmninit seed, in 10 ms frames */
#define YOUNG_SAMPLES 48000  /* a decoder's first 3 s of audio update its cepstral mean after every block */
#define LM_SEARCH "ngram"
#define SET_MEAN_FRAMES 500  /* weight of a mean set on a stream: one whole live window, so it moves slowly */

/*
 * A model file is a small text descriptor: "key value" lines, '#' starts a comment. The keys hmm, lm and dict
 * name the acoustic model folder, language model and dictionary (relative to the descriptor's folder unless
 * absolute); language names the short language code the model serves; every other key is passed to the
 * decoder as "-key value", which is how the streaming and the second-pass models differ. The key cmninit seeds
 * the live cepstral mean: the acoustic model's feat.params override a decoder option of that name with a value
 * far from real 16 kHz speech, and a fresh decoder's first utterance suffers until its mean has settled.
 *
 * The language model is read once per model and every session's decoder searches the same copy: it is the
 * largest part of a decoder (about 40 MB of the 90), it is only read while decoding, and the sessions of one
 * model run on their caller's one thread. Its scoring cache is keyed by the history asked for, so sessions that
 * take turns cannot see each other's entries.
 */
struct transcribe_model {
  int refs; /* the caller's handle plus one per open session, so freeing order cannot dangle */
  char language[16];
  int argc;
  char *argv[2 * MAX_OPTIONS + 1];
  char *lm_path;
  logmath_t *lmath; /* the language model's, of the same base as every decoder's */
  ngram_model_t *lm;
  ps_decoder_t *spare; /* the decoder built while validating, handed to the first session */
  int have_cmninit;
  mfcc_t cmninit[CEP_LEN];
};

enum stream_state { STATE_IDLE, STATE_STREAMING, STATE_FINALIZED };

struct transcribe_session {
  transcribe_model *model;
  ps_decoder_t *ps;
  enum stream_state state;
  int16_t *pcm;
  size_t pcm_cap;
  uint64_t samples_fed;
  uint64_t lifetime_samples;
  int32_t revision;
  char *full;      /* latest hypothesis */
  char *previous;  /* hypothesis before it; the agreed word prefix of both is committed */
  char *committed;
  char *tentative;
  char *run_text;
  int agreement;
  cmn_type_t run_cmn; /* the model's own mean type: streaming switches the decoder to the live mean for good */
  int mean_set;       /* the current stream started from a caller's mean, which the young-decoder updates must keep */
  fe_t *mean_fe;      /* a front end of the same options, for transcribe_session_audio_mean */
};

static int backends_ready = 0;

const char *transcribe_status_string(int status) {
  switch (status) {
    case TRANSCRIBE_OK: return "success";
    case TRANSCRIBE_ERR_INVALID_ARGUMENT: return "invalid argument";
    case TRANSCRIBE_ERR_STRUCT_SIZE: return "structure size mismatch (the caller was built for another engine version)";
    case TRANSCRIBE_ERR_NOT_INITIALIZED: return "compute backends are not initialised";
    case TRANSCRIBE_ERR_BACKEND: return "compute backend not available in this build (only the CPU is)";
    case TRANSCRIBE_ERR_MODEL_NOT_FOUND: return "model file not found";
    case TRANSCRIBE_ERR_MODEL_UNREADABLE: return "model file cannot be read";
    case TRANSCRIBE_ERR_MODEL_INVALID: return "model file is not a valid speech model";
    case TRANSCRIBE_ERR_LANGUAGE: return "language not supported by this speech model";
    case TRANSCRIBE_ERR_OUT_OF_MEMORY: return "out of memory";
    case TRANSCRIBE_ERR_DECODER: return "the speech decoder failed";
    case TRANSCRIBE_ERR_NO_STREAM: return "no stream has been begun on this session";
    case TRANSCRIBE_ERR_BUSY: return "a stream is in progress on this session";
    case TRANSCRIBE_ERR_EXTENSION: return "unsupported extension";
    default: return "unknown status";
  }
}

int transcribe_init_backends(const char *folder) {
  (void)folder; /* PocketSphinx needs no backend plug-ins */
  err_set_logfp(NULL); /* the decoder's own chatter would land on the host's stderr */
  backends_ready = 1;
  return TRANSCRIBE_OK;
}

/* The structures' initialisers are the dispatching front's: it hands every engine the same defaults. */

/* ---- models ---- */

static void model_release(transcribe_model *m) {
  if (!m || --m->refs > 0) return;
  if (m->spare) ps_free(m->spare);
  if (m->lm) ngram_model_free(m->lm);
  if (m->lmath) logmath_free(m->lmath);
  free(m->lm_path);
  for (int i = 0; i < m->argc; i++) free(m->argv[i]);
  free(m);
}

static int add_arg(transcribe_model *m, const char *s) {
  if (m->argc >= 2 * MAX_OPTIONS + 1) return TRANSCRIBE_ERR_MODEL_INVALID;
  char *copy = strdup(s);
  if (!copy) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  m->argv[m->argc++] = copy;
  return TRANSCRIBE_OK;
}

static int check_readable(const char *path, int want_dir) {
  struct stat st;
  if (stat(path, &st) != 0) return errno == EACCES ? TRANSCRIBE_ERR_MODEL_UNREADABLE : TRANSCRIBE_ERR_MODEL_NOT_FOUND;
  if (want_dir ? !S_ISDIR(st.st_mode) : !S_ISREG(st.st_mode)) return TRANSCRIBE_ERR_MODEL_INVALID;
  if (access(path, want_dir ? (R_OK | X_OK) : R_OK) != 0) return TRANSCRIBE_ERR_MODEL_UNREADABLE;
  return TRANSCRIBE_OK;
}

/* Adds "-key value", resolving file keys against the descriptor's folder and checking they can be opened. */
static int add_option(transcribe_model *m, const char *base, const char *key, const char *value) {
  int is_file = !strcmp(key, "hmm") || !strcmp(key, "lm") || !strcmp(key, "dict");
  char path[MAX_LINE * 2];
  const char *v = value;
  if (is_file) {
    if (value[0] == '/') snprintf(path, sizeof path, "%s", value);
    else snprintf(path, sizeof path, "%s/%s", base, value);
    int rc = check_readable(path, !strcmp(key, "hmm"));
    if (rc != TRANSCRIBE_OK) return rc;
    v = path;
  }
  if (!strcmp(key, "lm")) {
    /* Read once at load and shared by the sessions, not handed to each decoder to read again. */
    free(m->lm_path);
    m->lm_path = strdup(v);
    return m->lm_path ? TRANSCRIBE_OK : TRANSCRIBE_ERR_OUT_OF_MEMORY;
  }
  char flag[128];
  if (snprintf(flag, sizeof flag, "-%s", key) >= (int)sizeof flag) return TRANSCRIBE_ERR_MODEL_INVALID;
  int rc = add_arg(m, flag);
  if (rc == TRANSCRIBE_OK) rc = add_arg(m, v);
  return rc;
}

static char *trim(char *s) {
  while (*s == ' ' || *s == '\t') s++;
  char *e = s + strlen(s);
  while (e > s && (e[-1] == ' ' || e[-1] == '\t' || e[-1] == '\r' || e[-1] == '\n')) *--e = '\0';
  return s;
}

static int parse_cmninit(transcribe_model *m, const char *value) {
  const char *p = value;
  for (int i = 0; i < CEP_LEN; i++) {
    char *end;
    float v = strtof(p, &end);
    if (end == p || !isfinite(v)) return TRANSCRIBE_ERR_MODEL_INVALID;
    m->cmninit[i] = (mfcc_t)v;
    p = end;
    while (*p == ' ') p++;
    if (i < CEP_LEN - 1) {
      if (*p != ',') return TRANSCRIBE_ERR_MODEL_INVALID;
      p++;
    }
  }
  if (*p) return TRANSCRIBE_ERR_MODEL_INVALID;
  m->have_cmninit = 1;
  return TRANSCRIBE_OK;
}

static int parse_descriptor(transcribe_model *m, const char *path) {
  int rc = check_readable(path, 0);
  if (rc != TRANSCRIBE_OK) return rc;
  FILE *f = fopen(path, "r");
  if (!f) return errno == ENOENT ? TRANSCRIBE_ERR_MODEL_NOT_FOUND : TRANSCRIBE_ERR_MODEL_UNREADABLE;

  char base[MAX_LINE];
  snprintf(base, sizeof base, "%s", path);
  char *slash = strrchr(base, '/');
  if (slash) *slash = '\0';
  else snprintf(base, sizeof base, ".");

  rc = add_arg(m, "transcribe"); /* argv[0], skipped by the parser */
  int have_hmm = 0, have_lm = 0, have_dict = 0;
  char line[MAX_LINE];
  while (rc == TRANSCRIBE_OK && fgets(line, sizeof line, f)) {
    char *hash = strchr(line, '#');
    if (hash) *hash = '\0';
    char *s = trim(line);
    if (!*s) continue;
    char *space = strpbrk(s, " \t");
    if (!space) { rc = TRANSCRIBE_ERR_MODEL_INVALID; break; }
    *space = '\0';
    char *value = trim(space + 1);
    if (!*value) { rc = TRANSCRIBE_ERR_MODEL_INVALID; break; }
    if (!strcmp(s, "language")) {
      snprintf(m->language, sizeof m->language, "%s", value);
      continue;
    }
    if (!strcmp(s, "cmninit")) {
      rc = parse_cmninit(m, value);
      continue;
    }
    have_hmm |= !strcmp(s, "hmm");
    have_lm |= !strcmp(s, "lm");
    have_dict |= !strcmp(s, "dict");
    rc = add_option(m, base, s, value);
  }
  if (rc == TRANSCRIBE_OK && ferror(f)) rc = TRANSCRIBE_ERR_MODEL_UNREADABLE;
  fclose(f);
  if (rc == TRANSCRIBE_OK && (!have_hmm || !have_lm || !have_dict || !m->language[0])) rc = TRANSCRIBE_ERR_MODEL_INVALID;
  return rc;
}

/* Reads the language model with the decoders' own options, so its weights are the ones each would apply. */
static int load_lm(transcribe_model *m) {
  cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), m->argc, m->argv, TRUE);
  if (!config) return TRANSCRIBE_ERR_MODEL_INVALID;
  m->lmath = logmath_init((float64)cmd_ln_float32_r(config, "-logbase"), 0, cmd_ln_boolean_r(config, "-bestpath"));
  if (m->lmath) m->lm = ngram_model_read(config, m->lm_path, NGRAM_AUTO, m->lmath);
  cmd_ln_free_r(config);
  if (!m->lmath) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  return m->lm ? TRANSCRIBE_OK : TRANSCRIBE_ERR_MODEL_INVALID;
}

static ps_decoder_t *new_decoder(transcribe_model *m) {
  cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), m->argc, m->argv, TRUE);
  if (!config) return NULL;
  ps_decoder_t *ps = ps_init(config);
  cmd_ln_free_r(config); /* the decoder keeps its own reference */
  /* The search takes its own reference to the shared language model. */
  if (ps && (ps_set_lm(ps, LM_SEARCH, m->lm) != 0 || ps_set_search(ps, LM_SEARCH) != 0)) {
    ps_free(ps);
    return NULL;
  }
  if (ps && m->have_cmninit) {
    feat_t *feat = ps_get_feat(ps);
    if (!feat || !feat->cmn_struct || feat->cmn_struct->veclen != CEP_LEN) {
      ps_free(ps);
      return NULL;
    }
    cmn_live_set(feat->cmn_struct, m->cmninit);
    /* Weigh the seed as a short stretch of speech, so the decoder's own audio takes over within a second. */
    cmn_t *cmn = feat->cmn_struct;
    for (int i = 0; i < CEP_LEN; i++) cmn->sum[i] = cmn->cmn_mean[i] * SEED_FRAMES;
    cmn->nframe = SEED_FRAMES;
  }
  return ps;
}

int transcribe_model_load_file(const char *path, const transcribe_model_load_params *params, transcribe_model **out) {
  if (!path || !params || !out) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  *out = NULL;
  if (params->struct_size != sizeof *params) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (!backends_ready) return TRANSCRIBE_ERR_NOT_INITIALIZED;
  if (params->backend != 0) return TRANSCRIBE_ERR_BACKEND;

  transcribe_model *m = calloc(1, sizeof *m);
  if (!m) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  m->refs = 1;
  int rc = parse_descriptor(m, path);
  if (rc == TRANSCRIBE_OK) rc = load_lm(m);
  if (rc == TRANSCRIBE_OK) {
    /* Build one decoder now so a broken model fails here, not at the first session. */
    m->spare = new_decoder(m);
    if (!m->spare) rc = TRANSCRIBE_ERR_MODEL_INVALID;
  }
  if (rc != TRANSCRIBE_OK) {
    model_release(m);
    return rc;
  }
  *out = m;
  return TRANSCRIBE_OK;
}

void transcribe_model_free(transcribe_model *model) { model_release(model); }

/* ---- sessions ---- */

/* Replaces a session-owned string; on failure the old one stays. */
static int set_text(char **slot, const char *s, size_t n) {
  char *copy = malloc(n + 1);
  if (!copy) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  memcpy(copy, s, n);
  copy[n] = '\0';
  free(*slot);
  *slot = copy;
  return TRANSCRIBE_OK;
}

static int clear_texts(transcribe_session *s) {
  char **slots[] = {&s->full, &s->previous, &s->committed, &s->tentative};
  for (size_t i = 0; i < sizeof slots / sizeof slots[0]; i++) {
    if (*slots[i]) (*slots[i])[0] = '\0';
    else if (set_text(slots[i], "", 0) != TRANSCRIBE_OK) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  }
  return TRANSCRIBE_OK;
}

int transcribe_session_init(transcribe_model *model, const transcribe_session_params *params,
                            transcribe_session **out) {
  if (!model || !params || !out) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  *out = NULL;
  if (params->struct_size != sizeof *params) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (params->n_threads < 0) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  transcribe_session *s = calloc(1, sizeof *s);
  if (!s) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  if (clear_texts(s) != TRANSCRIBE_OK) {
    transcribe_session_free(s);
    return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  }
  if (model->spare) {
    s->ps = model->spare;
    model->spare = NULL;
  } else {
    s->ps = new_decoder(model);
  }
  if (!s->ps) {
    transcribe_session_free(s);
    return TRANSCRIBE_ERR_DECODER;
  }
  s->model = model;
  model->refs++;
  s->agreement = 2;
  feat_t *feat = ps_get_feat(s->ps);
  s->run_cmn = feat ? feat->cmn : CMN_NONE;
  *out = s;
  return TRANSCRIBE_OK;
}

void transcribe_session_free(transcribe_session *s) {
  if (!s) return;
  if (s->ps) {
    if (s->state == STATE_STREAMING) ps_end_utt(s->ps);
    ps_free(s->ps);
  }
  free(s->pcm);
  free(s->full);
  free(s->previous);
  free(s->committed);
  free(s->tentative);
  free(s->run_text);
  if (s->mean_fe) fe_free(s->mean_fe);
  model_release(s->model);
  free(s);
}

/* Accepts the model's own code, with or without a region ("en", "en-US", "en_GB"); empty means the model's. */
static int language_ok(const transcribe_model *m, const char *language) {
  if (!language || !*language) return 1;
  size_t n = strlen(m->language);
  return strncmp(language, m->language, n) == 0 && (language[n] == '\0' || language[n] == '-' || language[n] == '_');
}

static int to_pcm(transcribe_session *s, const float *samples, uint64_t n) {
  if (n > s->pcm_cap) {
    int16_t *grown = realloc(s->pcm, n * sizeof *grown);
    if (!grown) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
    s->pcm = grown;
    s->pcm_cap = n;
  }
  for (uint64_t i = 0; i < n; i++) {
    float v = samples[i];
    if (!(v == v)) v = 0.0f; /* NaN */
    float scaled = roundf(v * 32767.0f);
    if (scaled > 32767.0f) scaled = 32767.0f;
    if (scaled < -32768.0f) scaled = -32768.0f;
    s->pcm[i] = (int16_t)scaled;
  }
  return TRANSCRIBE_OK;
}

/* Length in bytes of the leading words two hypotheses share, ending on a word boundary. */
static size_t agreed_prefix(const char *a, const char *b) {
  size_t i = 0, last = 0;
  while (a[i] && a[i] == b[i]) {
    i++;
    if (a[i] == ' ' || a[i] == '\0') {
      if (b[i] == ' ' || b[i] == '\0') last = i;
    }
  }
  return last;
}

static int refresh_text(transcribe_session *s, transcribe_stream_update *u, int final) {
  const char *hyp = ps_get_hyp(s->ps, NULL);
  if (!hyp) hyp = "";
  int changed = strcmp(hyp, s->full) != 0;
  char *old_committed = strdup(s->committed);
  if (!old_committed) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  char *old_tentative = strdup(s->tentative);
  if (!old_tentative) {
    free(old_committed);
    return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  }

  /* The previous hypothesis is swapped rather than copied: it becomes the "before" of this update. */
  char *before = s->full;
  s->full = s->previous;
  s->previous = before;
  int rc = set_text(&s->full, hyp, strlen(hyp));
  size_t cut = 0;
  if (rc == TRANSCRIBE_OK) {
    cut = (final || s->agreement <= 1) ? strlen(s->full) : agreed_prefix(s->full, s->previous);
    rc = set_text(&s->committed, s->full, cut);
  }
  if (rc == TRANSCRIBE_OK) {
    const char *rest = s->full + cut;
    while (*rest == ' ') rest++;
    rc = set_text(&s->tentative, rest, strlen(rest));
  }
  if (changed) s->revision++;
  if (u) {
    u->result_changed = changed;
    u->is_final = final;
    u->revision = s->revision;
    u->input_received_ms = (int64_t)(s->samples_fed * 1000 / SAMPLE_RATE);
    u->audio_committed_ms = (int64_t)ps_get_n_frames(s->ps) * 10;
    u->buffered_ms = 0;
    u->committed_changed = strcmp(old_committed, s->committed) != 0;
    u->tentative_changed = strcmp(old_tentative, s->tentative) != 0;
  }
  free(old_committed);
  free(old_tentative);
  return rc;
}

static int check_update(const transcribe_stream_update *u) {
  return (!u || u->struct_size == sizeof *u) ? TRANSCRIBE_OK : TRANSCRIBE_ERR_STRUCT_SIZE;
}

int transcribe_stream_begin(transcribe_session *s, const transcribe_run_params *run,
                            const transcribe_stream_params *stream) {
  if (!s || !run || !stream) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (run->struct_size != sizeof *run || stream->struct_size != sizeof *stream) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (stream->family) {
    const transcribe_ext *ext = stream->family;
    if (ext->kind != TRANSCRIBE_EXT_PARAKEET_STREAM || ext->size != sizeof(transcribe_parakeet_stream_ext))
      return TRANSCRIBE_ERR_EXTENSION;
    /* The look-ahead has no counterpart in this decoder: its partials already cover every fed frame. */
  }
  if (!language_ok(s->model, run->language)) return TRANSCRIBE_ERR_LANGUAGE;
  if (s->state == STATE_STREAMING) ps_end_utt(s->ps);
  s->state = STATE_IDLE;
  if (clear_texts(s) != TRANSCRIBE_OK) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  s->samples_fed = 0;
  s->mean_set = 0;
  s->agreement = stream->stable_prefix_agreement_n == 0 ? 2 : (int)stream->stable_prefix_agreement_n;
  if (ps_start_utt(s->ps) < 0) return TRANSCRIBE_ERR_DECODER;
  s->state = STATE_STREAMING;
  return TRANSCRIBE_OK;
}

int transcribe_stream_feed(transcribe_session *s, const float *samples, uint64_t n, transcribe_stream_update *u) {
  if (!s || (n > 0 && !samples)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (check_update(u) != TRANSCRIBE_OK) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->state != STATE_STREAMING) return TRANSCRIBE_ERR_NO_STREAM;
  if (n > 0) {
    int rc = to_pcm(s, samples, n);
    if (rc != TRANSCRIBE_OK) return rc;
    if (ps_process_raw(s->ps, s->pcm, (size_t)n, FALSE, FALSE) < 0) return TRANSCRIBE_ERR_DECODER;
    s->samples_fed += n;
    if (s->lifetime_samples < YOUNG_SAMPLES && s->model->have_cmninit && !s->mean_set) {
      /* The live mean otherwise moves only every few seconds; a young decoder would decode its whole first
       * utterance against the seed. */
      feat_t *feat = ps_get_feat(s->ps);
      if (feat && feat->cmn_struct) cmn_live_update(feat->cmn_struct);
    }
    s->lifetime_samples += n;
  }
  return refresh_text(s, u, 0);
}

int transcribe_stream_get_text(transcribe_session *s, transcribe_stream_text *t) {
  if (!s || !t) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (t->struct_size != sizeof *t) return TRANSCRIBE_ERR_STRUCT_SIZE;
  t->full_text = s->full;
  t->full_text_bytes = strlen(s->full);
  t->committed_text = s->committed;
  t->committed_text_bytes = strlen(s->committed);
  t->tentative_text = s->tentative;
  t->tentative_text_bytes = strlen(s->tentative);
  t->raw_tentative_start_bytes = t->full_text_bytes - t->tentative_text_bytes;
  return TRANSCRIBE_OK;
}

int transcribe_stream_finalize(transcribe_session *s, transcribe_stream_update *u) {
  if (!s) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (check_update(u) != TRANSCRIBE_OK) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->state != STATE_STREAMING) return TRANSCRIBE_ERR_NO_STREAM;
  s->state = STATE_FINALIZED;
  if (ps_end_utt(s->ps) < 0) return TRANSCRIBE_ERR_DECODER;
  return refresh_text(s, u, 1);
}

int transcribe_stream_reset(transcribe_session *s) {
  if (!s) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (s->state == STATE_STREAMING) ps_end_utt(s->ps);
  s->state = STATE_IDLE;
  s->samples_fed = 0;
  return clear_texts(s);
}

int transcribe_run(transcribe_session *s, const float *samples, uint64_t n, const transcribe_run_params *p) {
  if (!s || !p || (n > 0 && !samples)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (p->struct_size != sizeof *p) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->state == STATE_STREAMING) return TRANSCRIBE_ERR_BUSY;
  if (!language_ok(s->model, p->language)) return TRANSCRIBE_ERR_LANGUAGE;
  if (set_text(&s->run_text, "", 0) != TRANSCRIBE_OK) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  if (n == 0) return TRANSCRIBE_OK;
  int rc = to_pcm(s, samples, n);
  if (rc != TRANSCRIBE_OK) return rc;
  /* One block marked as the whole utterance: cepstral mean over all of it, then the full lattice rescoring. */
  feat_t *feat = ps_get_feat(s->ps);
  if (feat) feat->cmn = s->run_cmn;
  if (ps_start_utt(s->ps) < 0) return TRANSCRIBE_ERR_DECODER;
  int processed = ps_process_raw(s->ps, s->pcm, (size_t)n, FALSE, TRUE);
  int ended = ps_end_utt(s->ps);
  if (processed < 0 || ended < 0) return TRANSCRIBE_ERR_DECODER;
  const char *hyp = ps_get_hyp(s->ps, NULL);
  return hyp ? set_text(&s->run_text, hyp, strlen(hyp)) : TRANSCRIBE_OK;
}

const char *transcribe_full_text(transcribe_session *s) {
  if (!s || !s->run_text) return "";
  return s->run_text;
}

int transcribe_session_audio_mean(transcribe_session *s, const float *samples, uint64_t n, float *mean, uint64_t len) {
  if (!s || !mean || len != TRANSCRIBE_MEAN_LEN || (n > 0 && !samples)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (s->state == STATE_STREAMING) return TRANSCRIBE_ERR_BUSY; /* the samples are converted in the stream's buffer */
  /* A fresh front end each time: its noise and voice estimates must not carry from one channel's window to
   * another's. */
  if (s->mean_fe) fe_free(s->mean_fe);
  s->mean_fe = fe_init_auto_r(cmd_ln_retain(ps_get_config(s->ps)));
  if (!s->mean_fe) return TRANSCRIBE_ERR_DECODER;
  if (fe_get_output_size(s->mean_fe) != CEP_LEN) return TRANSCRIBE_ERR_DECODER;
  int rc = to_pcm(s, samples, n);
  if (rc != TRANSCRIBE_OK) return rc;
  /* Digital silence (an idle or muted source) says nothing of the voice, and its floor-level frames would pull the
   * mean by however much of it a window happens to hold: runs of a frame or more of zeros are left out. */
  size_t kept = 0;
  for (size_t i = 0; i < (size_t)n;) {
    size_t j = i;
    while (j < (size_t)n && s->pcm[j] == 0) j++;
    if (j - i >= 160) {
      i = j;
      continue;
    }
    while (i < j) s->pcm[kept++] = s->pcm[i++];
    if (i < (size_t)n) s->pcm[kept++] = s->pcm[i++];
  }
  n = kept;
  int32 cap = (int32)(n / 160) + 16;
  mfcc_t **cep = (mfcc_t **)ckd_calloc_2d((size_t)cap, CEP_LEN, sizeof(mfcc_t));
  if (!cep) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  const int16 *in = s->pcm;
  size_t left = (size_t)n;
  int32 frames = cap;
  int32 tail = 0;
  if (fe_start_utt(s->mean_fe) < 0 || fe_process_frames(s->mean_fe, &in, &left, cep, &frames, NULL) < 0 ||
      (frames < cap && fe_end_utt(s->mean_fe, cep[frames], &tail) < 0)) {
    ckd_free_2d(cep);
    return TRANSCRIBE_ERR_DECODER;
  }
  frames += tail;
  double sum[CEP_LEN] = {0};
  for (int32 f = 0; f < frames; f++)
    for (int i = 0; i < CEP_LEN; i++) sum[i] += MFCC2FLOAT(cep[f][i]);
  ckd_free_2d(cep);
  /* No frame (silence the front end dropped, or no audio) gives the model's seed, or zeros without one. */
  for (int i = 0; i < CEP_LEN; i++)
    mean[i] = frames > 0 ? (float)(sum[i] / frames) : s->model->have_cmninit ? MFCC2FLOAT(s->model->cmninit[i]) : 0.0f;
  return TRANSCRIBE_OK;
}

int transcribe_stream_set_mean(transcribe_session *s, const float *mean, uint64_t len) {
  if (!s || !mean || len != TRANSCRIBE_MEAN_LEN) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (s->state != STATE_STREAMING) return TRANSCRIBE_ERR_NO_STREAM;
  if (s->samples_fed > 0) return TRANSCRIBE_ERR_BUSY;
  feat_t *feat = ps_get_feat(s->ps);
  if (!feat || !feat->cmn_struct || feat->cmn_struct->veclen != CEP_LEN) return TRANSCRIBE_ERR_DECODER;
  mfcc_t vec[CEP_LEN];
  for (int i = 0; i < CEP_LEN; i++) {
    if (!isfinite(mean[i])) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
    vec[i] = FLOAT2MFCC(mean[i]);
  }
  cmn_t *cmn = feat->cmn_struct;
  cmn_live_set(cmn, vec);
  for (int i = 0; i < CEP_LEN; i++) cmn->sum[i] = cmn->cmn_mean[i] * SET_MEAN_FRAMES;
  cmn->nframe = SET_MEAN_FRAMES;
  s->mean_set = 1;
  return TRANSCRIBE_OK;
}
