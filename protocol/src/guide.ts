import type { WireId } from './payloads';

/** One element of "/app-api/dify/introductory-video/all". */
export interface GuideVideoPayload {
  id: WireId;
  name: string;
  videoUrl: string;
  /** Absent: the video's first frame stands in for a thumbnail. */
  imgUrl?: string;
  /** 1 marks a featured video. */
  status: number;
  tagLabel?: string;
}

/** "/app-api/dify/read-video-list/getByUserId": the ids of the videos the user has opened. */
export interface ReadVideoListPayload {
  userId: WireId;
  /** Comma-separated ids, or a JSON array of them. */
  videoIds: string | readonly WireId[];
}

/** The body of "/app-api/dify/read-video-list/click". */
export interface ReadVideoClickRequest {
  videoId: number;
}
