// The project store: the one state document and every operation on it.
