/* C interface of the transcribe speech engine: models, sessions, streaming recognition and whole-utterance runs. */
#ifndef TRANSCRIBE_H
#define TRANSCRIBE_H

#include <stdbool.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#ifndef TRANSCRIBE_API
#if defined(_WIN32)
#define TRANSCRIBE_API __declspec(dllexport)
#else
#define TRANSCRIBE_API __attribute__((visibility("default")))
#endif
#endif

/* Every call returning int returns one of these; 0 is success. */
enum transcribe_status {
  TRANSCRIBE_OK = 0,
  TRANSCRIBE_ERR_INVALID_ARGUMENT = 1,
  TRANSCRIBE_ERR_STRUCT_SIZE = 2,
  TRANSCRIBE_ERR_NOT_INITIALIZED = 3,
  TRANSCRIBE_ERR_BACKEND = 4,
  TRANSCRIBE_ERR_MODEL_NOT_FOUND = 5,
  TRANSCRIBE_ERR_MODEL_UNREADABLE = 6,
  TRANSCRIBE_ERR_MODEL_INVALID = 7,
  TRANSCRIBE_ERR_LANGUAGE = 8,
  TRANSCRIBE_ERR_OUT_OF_MEMORY = 9,
  TRANSCRIBE_ERR_DECODER = 10,
  TRANSCRIBE_ERR_NO_STREAM = 11,
  TRANSCRIBE_ERR_BUSY = 12,
  TRANSCRIBE_ERR_EXTENSION = 13
};

/* Extension kind of the streaming options below: the bytes "PKST". */
#define TRANSCRIBE_EXT_PARAKEET_STREAM 1414744912u

typedef struct transcribe_model transcribe_model;
typedef struct transcribe_session transcribe_session;

typedef struct transcribe_ext {
  uint64_t size;
  uint32_t kind;
} transcribe_ext;

typedef struct transcribe_parakeet_stream_ext {
  transcribe_ext ext;
  int32_t att_context_right;
} transcribe_parakeet_stream_ext;

/* Extension kind of a run's decoding prompt below: the bytes "TPRM". Names and terms the decoder should expect. */
#define TRANSCRIBE_EXT_PROMPT 1297240148u

typedef struct transcribe_prompt_ext {
  transcribe_ext ext;
  const char *prompt;
} transcribe_prompt_ext;

typedef struct transcribe_model_load_params {
  uint64_t struct_size;
  int backend;
  void *device;
} transcribe_model_load_params;

typedef struct transcribe_session_params {
  uint64_t struct_size;
  int n_threads;
  int kv_type;
  int32_t n_ctx;
} transcribe_session_params;

typedef struct transcribe_run_params {
  uint64_t struct_size;
  int task;
  int timestamps;
  int pnc;
  int itn;
  int diarize;
  const char *language;
  const char *target_language;
  bool keep_special_tags;
  const transcribe_ext *family;
  int32_t spec_k_drafts;
} transcribe_run_params;

typedef struct transcribe_stream_params {
  uint64_t struct_size;
  const transcribe_ext *family;
  int commit_policy;
  uint32_t stable_prefix_agreement_n;
} transcribe_stream_params;

typedef struct transcribe_stream_update {
  uint64_t struct_size;
  bool result_changed;
  bool is_final;
  int32_t revision;
  int64_t input_received_ms;
  int64_t audio_committed_ms;
  int64_t buffered_ms;
  bool committed_changed;
  bool tentative_changed;
} transcribe_stream_update;

/* Strings are owned by the session and stay valid until its next call. */
typedef struct transcribe_stream_text {
  uint64_t struct_size;
  const char *full_text;
  uint64_t full_text_bytes;
  const char *committed_text;
  uint64_t committed_text_bytes;
  const char *tentative_text;
  uint64_t tentative_text_bytes;
  uint64_t raw_tentative_start_bytes;
} transcribe_stream_text;

TRANSCRIBE_API const char *transcribe_status_string(int status);
TRANSCRIBE_API int transcribe_init_backends(const char *folder);

TRANSCRIBE_API void transcribe_model_load_params_init(transcribe_model_load_params *params);
TRANSCRIBE_API int transcribe_model_load_file(const char *path, const transcribe_model_load_params *params,
                                              transcribe_model **out_model);
TRANSCRIBE_API void transcribe_model_free(transcribe_model *model);

TRANSCRIBE_API void transcribe_session_params_init(transcribe_session_params *params);
TRANSCRIBE_API int transcribe_session_init(transcribe_model *model, const transcribe_session_params *params,
                                           transcribe_session **out_session);
TRANSCRIBE_API void transcribe_session_free(transcribe_session *session);

TRANSCRIBE_API void transcribe_run_params_init(transcribe_run_params *params);
TRANSCRIBE_API void transcribe_stream_params_init(transcribe_stream_params *params);
TRANSCRIBE_API void transcribe_stream_update_init(transcribe_stream_update *update);
TRANSCRIBE_API void transcribe_stream_text_init(transcribe_stream_text *text);

TRANSCRIBE_API int transcribe_stream_begin(transcribe_session *session, const transcribe_run_params *run,
                                           const transcribe_stream_params *stream);
TRANSCRIBE_API int transcribe_stream_feed(transcribe_session *session, const float *samples, uint64_t n_samples,
                                          transcribe_stream_update *update);
TRANSCRIBE_API int transcribe_stream_get_text(transcribe_session *session, transcribe_stream_text *text);
TRANSCRIBE_API int transcribe_stream_finalize(transcribe_session *session, transcribe_stream_update *update);
TRANSCRIBE_API int transcribe_stream_reset(transcribe_session *session);

/* Whole-utterance recognition; the text is read with transcribe_full_text until the session's next run. */
TRANSCRIBE_API int transcribe_run(transcribe_session *session, const float *samples, uint64_t n_samples,
                                  const transcribe_run_params *params);
TRANSCRIBE_API const char *transcribe_full_text(transcribe_session *session);

/* Length of a cepstral mean as the two calls below read and write it. */
#define TRANSCRIBE_MEAN_LEN 13

/* The cepstral mean of the samples through the session's own front end; the session's stream is left alone. */
TRANSCRIBE_API int transcribe_session_audio_mean(transcribe_session *session, const float *samples, uint64_t n_samples,
                                                 float *mean, uint64_t mean_len);

/* Starts a stream just begun, before its first feed, from this cepstral mean instead of the one it carries. */
TRANSCRIBE_API int transcribe_stream_set_mean(transcribe_session *session, const float *mean, uint64_t mean_len);

#ifdef __cplusplus
}
#endif

#endif
